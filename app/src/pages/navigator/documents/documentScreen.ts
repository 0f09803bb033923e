import { markRaw, reactive } from 'vue'
import { Screen } from '../../screen'
import { documentFor, type DocumentKind, type LegalDocument, type Wording } from './documents'

export interface DocumentState {
  document: LegalDocument
}

/** A screen that shows one legal document in one wording; it has no controls of its own. */
export function documentScreen(kind: DocumentKind, wording: Wording) {
  return class DocumentScreen extends Screen<DocumentState> {
    readonly kind = kind
    readonly state = reactive<DocumentState>({ document: markRaw(documentFor(kind, wording)) })
  }
}

export type DocumentScreen = InstanceType<ReturnType<typeof documentScreen>>
