import agreement from './agreement.json' with { type: 'json' }
import privacy from './privacy.json' with { type: 'json' }

/** A heading, a sub-heading (the privacy policy's permissions) or a paragraph, whose lines break at "\n". */
export type BlockKind = 'heading' | 'subheading' | 'paragraph'

export interface DocumentBlock {
  kind: BlockKind
  text: string
}

/** A legal document: plain text only, shown in Chinese whatever the interface language. */
export interface LegalDocument {
  title: string
  blocks: DocumentBlock[]
}

export type DocumentKind = 'agreement' | 'privacy'

/** The general wording names the maker's smart-bed app; the product-line wording, this app. */
export type Wording = 'general' | 'productLine'

export const PRODUCT_NAMES: Readonly<Record<Wording, string>> = Object.freeze({
  general: 'Vantor智能床App',
  productLine: 'VantorAurel床垫App',
})

const PRODUCT = /\{product\}/g
const SOURCES: Record<DocumentKind, LegalDocument> = { agreement: agreement as LegalDocument, privacy: privacy as LegalDocument }

/** One document in one wording. */
export function documentFor(kind: DocumentKind, wording: Wording): LegalDocument {
  const name = PRODUCT_NAMES[wording]
  const source = SOURCES[kind]
  return {
    title: source.title.replace(PRODUCT, name),
    blocks: source.blocks.map((b) => ({ kind: b.kind, text: b.text.replace(PRODUCT, name) })),
  }
}
