import type { CDPSession } from 'playwright-core'

/** Characters that only a Chinese face draws: Han, CJK punctuation and the ideographic space, full-width forms. */
const CHINESE = /[\p{Script=Han}\u3000-\u303f\uff01-\uffef]/gu

/** A text the browser drew, at least in part, with a face that has no glyph for its Chinese characters. */
export interface Undrawn {
  text: string
  /** Chinese characters in the text. */
  chinese: number
  /** Glyphs the page's own faces drew for it. */
  drawnByOwnFaces: number
  /** Every face that drew part of it, with its glyph count. */
  faces: string[]
}

interface DomNode {
  nodeId: number
  nodeType: number
  nodeName: string
  nodeValue?: string
  children?: DomNode[]
  shadowRoots?: DomNode[]
  contentDocument?: DomNode
}

/** Elements with text of their own holding Chinese, shadow roots included (a field's text and placeholder). */
function* chineseTextOwners(node: DomNode): Generator<{ nodeId: number; text: string }> {
  const own = (node.children ?? []).filter((c) => c.nodeType === 3).map((c) => c.nodeValue ?? '').join('')
  if (node.nodeType === 1 && !/^(SCRIPT|STYLE|TITLE|TEMPLATE|NOSCRIPT)$/.test(node.nodeName) && own.match(CHINESE)) yield { nodeId: node.nodeId, text: own }
  for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? []), ...(node.contentDocument ? [node.contentDocument] : [])]) yield* chineseTextOwners(child)
}

const enabled = new WeakSet<CDPSession>()

/** Switches on the DevTools domains the check asks; before the page runs, when it is to stop in a frame. */
export async function enableGlyphQueries(cdp: CDPSession): Promise<void> {
  if (enabled.has(cdp)) return
  await cdp.send('DOM.enable')
  await cdp.send('CSS.enable')
  enabled.add(cdp)
}

/**
 * Asks the browser which faces drew each text holding Chinese (`CSS.getPlatformFontsForNode`),
 * and returns the texts whose Chinese characters were not all drawn by faces that have them.
 * Under the journeys' own font configuration no system face has Chinese, so those are the page's
 * own (custom) faces; a character no face has is drawn as a box by a Latin face. Texts that are
 * not laid out (a hidden screen) have no faces and are left out; `checked` counts the others.
 */
export async function undrawnChinese(cdp: CDPSession): Promise<{ checked: number; undrawn: Undrawn[] }> {
  await enableGlyphQueries(cdp)
  const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true }) as { root: DomNode }
  const undrawn: Undrawn[] = []
  let checked = 0
  for (const { nodeId, text } of chineseTextOwners(root)) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId })
    if (!fonts.length) continue
    checked++
    const chinese = text.match(CHINESE)!.length
    const drawnByOwnFaces = fonts.filter((f) => f.isCustomFont).reduce((n, f) => n + f.glyphCount, 0)
    if (drawnByOwnFaces < chinese) {
      undrawn.push({ text: text.trim().slice(0, 60), chinese, drawnByOwnFaces, faces: fonts.map((f) => `${f.familyName}${f.isCustomFont ? ' (page)' : ''} ×${f.glyphCount}`) })
    }
  }
  return { checked, undrawn }
}
