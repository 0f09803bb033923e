import DOMPurify from 'dompurify'

/** Formatting the update notes may carry. Links are left out: one would lead the app's view away. */
const NOTE_TAGS = [
  'p', 'br', 'div', 'span', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'sub', 'sup', 'small', 'mark',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'hr',
  'table', 'thead', 'tbody', 'tr', 'th', 'td', 'img', 'font',
]
const NOTE_ATTRIBUTES = ['style', 'class', 'src', 'alt', 'width', 'height', 'color', 'size', 'align', 'colspan', 'rowspan']

/**
 * The update notes as markup that can be rendered: formatting kept, scripts, handlers, links
 * and forms removed. Where no DOM is at hand to sanitise with, nothing is rendered.
 */
export function sanitizeNotes(html: string): string {
  if (!html || !DOMPurify.isSupported) return ''
  return DOMPurify.sanitize(html, { ALLOWED_TAGS: NOTE_TAGS, ALLOWED_ATTR: NOTE_ATTRIBUTES, ALLOW_DATA_ATTR: false })
}
