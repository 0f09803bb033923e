import font from 'virtual:interface-font'

/** The family the demo's page font falls back to for Chinese. */
export const INTERFACE_FAMILY = 'VantorAurel Sans SC'

/**
 * Declares the interface's own Chinese font, where the build ships one. It swaps in when it
 * arrives, and the browser fetches it only when no font before it in the page's list has the
 * characters on screen.
 */
export function loadInterfaceFont(doc: Document): void {
  if (!font) return
  const style = doc.createElement('style')
  style.dataset.interfaceFont = ''
  style.textContent = font.faces.map((f) =>
    `@font-face { font-family: '${INTERFACE_FAMILY}'; src: url(${JSON.stringify(f.url)}) format('woff2'); font-weight: ${f.weight}; font-display: swap; unicode-range: ${font!.unicodeRange}; }`,
  ).join('\n')
  doc.head.append(style)
}
