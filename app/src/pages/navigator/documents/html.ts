import type { LegalDocument } from './documents'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!)
}

function lines(text: string): string {
  return text.split('\n').map(escape).join('<br>\n')
}

/** The page's type: its font list, and what its head declares for it (its own faces). */
export interface PageType {
  fontFamily: string
  head: string
}

/** The systems' own faces, where the page brings none. */
export const SYSTEM_TYPE: PageType = { fontFamily: "-apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif", head: '' }

const STYLE = `body { margin: 0; padding: 24px 14px 32px; font-size: 15px; line-height: 1.7; color: #222; }
main { max-width: 720px; margin: 0 auto; }
h1 { font-size: 22px; text-align: center; }
h2 { font-size: 18px; margin: 20px 0 8px; }
h3 { font-size: 15px; margin: 14px 0 6px; }
p { margin: 0 0 12px; }`

/** A document as a standalone web page (the pages the privacy prompt links to). */
export function documentPage(doc: LegalDocument, type: PageType = SYSTEM_TYPE): string {
  const body = doc.blocks.map((b) => {
    if (b.kind === 'heading') return `<h2>${escape(b.text)}</h2>`
    if (b.kind === 'subheading') return `<h3>${escape(b.text)}</h3>`
    return `<p>${lines(b.text)}</p>`
  })
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(doc.title)}</title>
${type.head}<style>
body { font-family: ${type.fontFamily}; }
${STYLE}
</style>
</head>
<body>
<main>
<h1>${escape(doc.title)}</h1>
${body.join('\n')}
</main>
</body>
</html>
`
}
