import type { WireData } from '../db/documents_repository.ts'
import { ApiError } from '../http/errors.ts'
import { MAX_DOCUMENT_BYTES, documentBytes } from './field_values.ts'

/** How large a document of a collection may grow: its JSON in bytes, and the elements of any one array or entries of any one map. */
export interface DocumentLimit {
  bytes: number
  entries: number
}

const KiB = 1024

/**
 * Per collection group (the last segment of the collection path), sized on what the app writes
 * there with room to spare: a profile with a few thousand friends and groups, a message of
 * 10,000 characters, a group of a thousand members. Every other collection gets the store's
 * own bound.
 */
export const DOCUMENT_LIMITS: Record<string, DocumentLimit> = {
  users: { bytes: 256 * KiB, entries: 2000 },
  messages: { bytes: 64 * KiB, entries: 50 },
  details: { bytes: 128 * KiB, entries: 1000 },
  friends: { bytes: 8 * KiB, entries: 20 },
  locations: { bytes: 4 * KiB, entries: 20 },
  reports: { bytes: 8 * KiB, entries: 20 },
  privacy: { bytes: 1 * KiB, entries: 10 },
  // A group's members invited, each with an answer.
  sessions: { bytes: 256 * KiB, entries: 1000 },
}

/** The most entries any list or map of any document may hold: data with more is refused before it is parsed. */
export const MAX_ENTRIES = Math.max(...Object.values(DOCUMENT_LIMITS).map((l) => l.entries))

const STORE_LIMIT: DocumentLimit = { bytes: MAX_DOCUMENT_BYTES, entries: Infinity }

export function limitOf(path: string): DocumentLimit {
  const collection = path.slice(0, path.lastIndexOf('/'))
  return DOCUMENT_LIMITS[collection.slice(collection.lastIndexOf('/') + 1)] ?? STORE_LIMIT
}

/** "invalid-argument" when the document as it would be stored is past its collection's limit. */
export function checkDocumentLimit(path: string, data: WireData): void {
  const limit = limitOf(path)
  const bytes = documentBytes(data)
  if (bytes > limit.bytes) {
    throw new ApiError('invalid-argument', `Document is larger than ${describeBytes(limit.bytes)}: ${path}`)
  }
  if (limit.entries !== Infinity && holdsMoreThan(data, limit.entries)) {
    throw new ApiError('invalid-argument', `A list or map holds more than ${limit.entries} entries: ${path}`)
  }
}

/** Whether any array or map within the value holds more than `max` entries; walks without recursion. */
export function holdsMoreThan(value: unknown, max: number): boolean {
  const pending: unknown[] = [value]
  while (pending.length) {
    const v = pending.pop()
    if (v === null || typeof v !== 'object') continue
    const children = Array.isArray(v) ? v : Object.values(v)
    if (children.length > max) return true
    for (const child of children) if (child !== null && typeof child === 'object') pending.push(child)
  }
  return false
}

function describeBytes(bytes: number): string {
  return bytes >= 1024 * KiB ? `${bytes / (1024 * KiB)} MiB` : `${bytes / KiB} KiB`
}
