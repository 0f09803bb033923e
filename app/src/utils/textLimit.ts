/**
 * The characters of a text as a person sees them (grapheme clusters): an emoji, a flag or a
 * letter with its accents is one. Without `Intl.Segmenter`, each Unicode character is one.
 */
export function graphemes(text: string): string[] {
  const { Segmenter } = Intl as { Segmenter?: typeof Intl.Segmenter }
  if (!Segmenter) return Array.from(text)
  return Array.from(new Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (s) => s.segment)
}

/** How long a text is, as a person counts it. */
export function graphemeCount(text: string): number {
  return graphemes(text).length
}

/** The first `max` characters of a text, as a person counts them. */
export function upToGraphemes(text: string, max: number): string {
  const all = graphemes(text)
  return all.length <= max ? text : all.slice(0, max).join('')
}

/** How many Unicode characters a text holds, as the service counts a feedback's (a surrogate pair is one). */
export function codePointCount(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}

/** The first `max` Unicode characters of a text, never half of a surrogate pair. */
export function upToCodePoints(text: string, max: number): string {
  return codePointCount(text) <= max ? text : Array.from(text).slice(0, max).join('')
}
