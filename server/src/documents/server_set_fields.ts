import type { WireData } from '../db/documents_repository.ts'
import { valuesEqual } from '../db/document_values.ts'

const USER_DOCUMENT = /^users\/[^/]+$/

/**
 * A client's write with the times that others see set by the server: a user's "lastSeen"
 * (milliseconds, as it is stored) takes the server's clock whenever a client writes a new one,
 * so a phone whose clock is wrong cannot show its owner as seen in the future or long ago.
 */
export function withServerSetFields(path: string, before: WireData | null, after: WireData): WireData {
  if (!USER_DOCUMENT.test(path) || typeof after.lastSeen !== 'number') return after
  if (before?.lastSeen !== undefined && valuesEqual(before.lastSeen, after.lastSeen)) return after
  return { ...after, lastSeen: Date.now() }
}
