import type { WireData, WireValue } from './documents_repository.ts'
import { ValueKind, isGeoPoint, isTimestamp, kindOf, timestampMicros } from './document_values.ts'

/**
 * Index entries of a document: each indexed field (nested map fields under their dotted path)
 * by value, and each element of an indexed array for array-contains. Long strings and composite
 * values are indexed by a prefix, so an index lookup can yield extra documents; queries always
 * check the stored values after the lookup.
 *
 * The app's collections index only the fields a query or rule looks up (one page write per
 * indexed field and commit, and no entry per element of a list nothing searches); every other
 * collection indexes every field.
 */
export interface IndexEntry {
  field: string
  /** 1 for an element of an array field, 0 for the field's own value. */
  elem: 0 | 1
  kind: ValueKind
  key: number | string
}

/** Indexed fields by collection group (the last segment of the collection path). */
const INDEXED_FIELDS: Record<string, readonly string[]> = {
  // Only the owner's query of their own document; others are read by id.
  users: ['id'],
  messages: ['time_stamp', 'user.id'],
  locations: ['id', 'point.geohash'],
  friends: ['users', 'status', 'sentBy', 'blockBy', 'roomID', 'id'],
  details: ['author', 'members', 'groupID'],
  reports: ['reporterId', 'reporteeId', 'date'],
  sessions: ['invited', 'status', 'conversation.id'],
  sessionReminders: ['at'],
}

/** Whether queries on the collection can look the field up in the index. */
export function isIndexed(collection: string, field: string): boolean {
  const fields = INDEXED_FIELDS[collection.slice(collection.lastIndexOf('/') + 1)]
  return !fields || fields.includes(field)
}

const MAX_KEY_CHARS = 512
const MAX_DEPTH = 8

export function indexKey(value: WireValue): { kind: ValueKind; key: number | string } {
  const kind = kindOf(value)
  switch (kind) {
    case ValueKind.Null:
      return { kind, key: 0 }
    case ValueKind.Boolean:
      return { kind, key: value ? 1 : 0 }
    case ValueKind.Number:
      return { kind, key: value as number }
    case ValueKind.Timestamp:
      return { kind, key: timestampMicros((value as { $timestamp: string }).$timestamp) }
    case ValueKind.String:
      return { kind, key: (value as string).slice(0, MAX_KEY_CHARS) }
    default:
      return { kind, key: canonicalJson(value).slice(0, MAX_KEY_CHARS) }
  }
}

export function indexEntries(collection: string, data: WireData): IndexEntry[] {
  const only = INDEXED_FIELDS[collection.slice(collection.lastIndexOf('/') + 1)]
  const entries: IndexEntry[] = []
  /** Entries by their text, once there are too many to compare one by one. */
  let seen: Set<string> | null = null
  const idOf = (e: IndexEntry) => `${e.field}\u0000${e.elem}\u0000${e.kind}\u0000${typeof e.key}${e.key}`
  const add = (field: string, elem: 0 | 1, value: WireValue) => {
    if (only && !only.includes(field)) return
    const { kind, key } = indexKey(value)
    const entry: IndexEntry = { field, elem, kind, key }
    // Equal entries (equal elements, long values sharing a prefix) go in once.
    if (seen === null && entries.length >= 16) seen = new Set(entries.map(idOf))
    if (seen !== null) {
      const id = idOf(entry)
      if (seen.has(id)) return
      seen.add(id)
    } else if (entries.some((e) => e.field === field && e.elem === elem && e.kind === kind && e.key === key)) {
      return
    }
    entries.push(entry)
  }
  const walk = (prefix: string, map: WireData, depth: number) => {
    for (const [name, value] of Object.entries(map)) {
      const field = prefix ? `${prefix}.${name}` : name
      add(field, 0, value)
      if (Array.isArray(value)) {
        for (const element of value) add(field, 1, element)
      } else if (value !== null && typeof value === 'object' && !isTimestamp(value) && !isGeoPoint(value) && depth < MAX_DEPTH) {
        walk(field, value, depth + 1)
      }
    }
  }
  walk('', data, 0)
  return entries
}

/** JSON with map keys sorted, so that equal values give equal text. */
export function canonicalJson(value: WireValue): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value).sort()
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(',')}}`
  }
  return JSON.stringify(value)
}
