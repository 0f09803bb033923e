import font from 'virtual:interface-font'

/** The family the demo's page font falls back to for Chinese. */
export const INTERFACE_FAMILY = 'VantorAurel Sans SC'

/**
 * Declares the interface's own Chinese font, where the build ships one, and adds it to the
 * page's font list. It swaps in when it arrives; the browser fetches it only when the system's
 * interface font lacks the characters on screen.
 */
export function loadInterfaceFont(doc: Document): void {
  if (!font) return
  const style = doc.createElement('style')
  style.dataset.interfaceFont = ''
  style.textContent = [
    ...font.faces.map((f) =>
      `@font-face { font-family: '${INTERFACE_FAMILY}'; src: url(${JSON.stringify(f.url)}) format('woff2'); font-weight: ${f.weight}; font-display: swap; unicode-range: ${font!.unicodeRange}; }`),
    // The page's font list names the family only now: an unknown family costs the first layout a look-up.
    `:root { --interface-family: '${INTERFACE_FAMILY}'; }`,
  ].join('\n')
  doc.head.append(style)
}
