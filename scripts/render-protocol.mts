// Writes the legal pages the privacy prompt links to (app/public/protocol/) from the documents
// the app carries, in this app's product-line wording.
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { documentFor } from '../app/src/pages/navigator/documents/documents.ts'
import { documentPage } from '../app/src/pages/navigator/documents/html.ts'
import { PROTOCOL_PAGES } from '../app/src/pages/navigator/documents/protocolPages.ts'

const target = join(import.meta.dirname, '..', 'app/public')
for (const page of PROTOCOL_PAGES) {
  const out = join(target, page.path)
  await mkdir(join(out, '..'), { recursive: true })
  await writeFile(out, documentPage(documentFor(page.kind, 'productLine')))
  console.log(`app/public/${page.path}`)
}
