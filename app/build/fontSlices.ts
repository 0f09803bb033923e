/** One slice of a font: the characters between two code points, both included. */
export interface FontSlice {
  first: number
  last: number
  text: string
}

/**
 * Cuts `text` into `count` slices of about the same number of characters, in code point order,
 * so each slice's CSS unicode-range is one run and a page fetches only the slices its text falls in.
 */
export function sliceByCodePoint(text: string, count: number): FontSlice[] {
  const points = [...new Set([...text].map((c) => c.codePointAt(0)!))].sort((a, b) => a - b)
  const size = Math.ceil(points.length / count)
  const slices: FontSlice[] = []
  for (let i = 0; i < points.length; i += size) {
    const part = points.slice(i, i + size)
    slices.push({ first: part[0]!, last: part.at(-1)!, text: String.fromCodePoint(...part) })
  }
  return slices
}

/** The CSS unicode-range of one run of code points. */
export function runRange(first: number, last: number): string {
  const hex = (n: number) => n.toString(16).toUpperCase()
  return first === last ? `U+${hex(first)}` : `U+${hex(first)}-${hex(last)}`
}
