import type { DocSnapshot } from '../../contract'
import { decodeData, type WireData } from './field_codec'

/** A document as the server sends it. */
export interface WireDoc {
  id: string
  path: string
  exists: boolean
  data?: WireData
  version: number
}

/** A document snapshot; each data() call gives a fresh copy, so callers may change it freely. */
export function docSnapshot(doc: WireDoc): DocSnapshot {
  return {
    id: doc.id,
    path: doc.path,
    exists: doc.exists,
    data: () => (doc.exists && doc.data ? decodeData(doc.data) : undefined),
  }
}
