import type { DocumentKind } from './documents'

/** The legal web pages served beside the app, under public/ (the defaults of the prompt's links). */
export const PROTOCOL_PAGES: readonly { kind: DocumentKind; path: string }[] = [
  { kind: 'agreement', path: 'protocol/agreement.html' },
  { kind: 'privacy', path: 'protocol/privacy.html' },
]
