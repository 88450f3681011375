import type { DocumentQuery, WireData, WireValue } from '../db/documents_repository.ts'
import { valuesEqual } from '../db/document_values.ts'
import type { RuleRequest, WriteAttempt } from './types.ts'

/** Small predicates the rule files share. */

export function isStringArray(v: WireValue | undefined): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string')
}

export function stringList(data: WireData | null, field: string): string[] {
  const v = data?.[field]
  return isStringArray(v) ? v : []
}

/** Top-level fields whose value differs between the two states (added and removed ones too). */
export function changedFields(before: WireData, after: WireData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)])
  return [...keys].filter((k) => {
    const a = before[k]
    const b = after[k]
    if (a === undefined || b === undefined) return a !== b
    return !valuesEqual(a, b)
  })
}

export function hasExactlyFields(data: WireData, fields: readonly string[]): boolean {
  const keys = Object.keys(data)
  return keys.length === fields.length && fields.every((f) => f in data)
}

/** Whether `field` holds the commit's own server timestamp, not a time a client chose. */
export function stampedByServer(attempt: WriteAttempt, field: string): boolean {
  const value = attempt.after?.[field]
  return value !== undefined && attempt.serverTime !== null && valuesEqual(value, attempt.serverTime)
}

/** The sender's user id of a message document ("user"."id"). */
export function messageSender(data: WireData): string | null {
  const user = data.user
  if (user === null || typeof user !== 'object' || Array.isArray(user)) return null
  const id = (user as Record<string, WireValue>).id
  return typeof id === 'string' ? id : null
}

/**
 * Whether a message's "user"."firstName" is its writer's own stored name, so nobody posts under
 * another's. A missing or null name on either side counts as "".
 */
export async function namesItsWriter(req: RuleRequest, data: WireData): Promise<boolean> {
  const user = data.user
  if (user === null || typeof user !== 'object' || Array.isArray(user)) return false
  const given = (user as Record<string, WireValue>).firstName ?? ''
  const stored = (await req.reader.get(`users/${req.me}`))?.name
  return given === (typeof stored === 'string' ? stored : '')
}

/** Whether the query has `field` array-contains `value` among its filters. */
export function constrainsArrayContains(query: DocumentQuery, field: string, value: string): boolean {
  return query.filters.some((f) => f.op === 'array-contains' && f.field === field && f.value === value)
}

/** A session's card in a conversation is the server's to write: no client's message poses as one. */
export function posesAsSessionCard(data: WireData): boolean {
  return data.type === 'session' || 'session' in data
}
