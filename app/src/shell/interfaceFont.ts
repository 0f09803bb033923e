import font from 'virtual:interface-font'

/** How long the first screen waits for the page's own Chinese face at most, ms: as long as a `block` face hides text. */
export const INTERFACE_FONT_WAIT_MS = 3000

/**
 * Resolves once the page's own Chinese face (which `index.html` preloads) is ready in every
 * weight, so that the first frame draws the interface's Chinese texts and no boxes; at once in
 * builds that ship none, and after `INTERFACE_FONT_WAIT_MS` whatever happens to it.
 */
export function interfaceFontReady(fonts: FontFaceSet, timer: (run: () => void, ms: number) => void): Promise<void> {
  if (!font) return Promise.resolve()
  const { family, weights } = font
  const loaded = Promise.all(weights.map((w) => fonts.load(`${w} 16px '${family}'`, '中'))).then(() => undefined, () => undefined)
  return Promise.race([loaded, new Promise<void>((resolve) => timer(resolve, INTERFACE_FONT_WAIT_MS))])
}

/**
 * Shows the app's first content: at once onto a start shell the page has drawn (with the same
 * faces, so it needs no wait), otherwise once the page's own face is ready, so that no frame
 * draws a box or hides a text the app draws itself.
 */
export function showFirstContent(adoptedShell: boolean, fontReady: Promise<void>, show: (hydrate: boolean) => void): void {
  if (adoptedShell) show(true)
  else void fontReady.then(() => show(false))
}
