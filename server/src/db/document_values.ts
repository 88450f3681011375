import type { DocumentQuery, QueryCursor, QueryFilter, QueryOrder, WireData, WireValue } from './documents_repository.ts'

/**
 * How stored values compare, match and sort. Values of different kinds order by kind
 * (null < boolean < number < timestamp < string < geo point < array < map), as the
 * hosted database the app was written for does.
 */
export const ValueKind = {
  Null: 0,
  Boolean: 1,
  Number: 2,
  Timestamp: 3,
  String: 4,
  GeoPoint: 5,
  Array: 6,
  Map: 7,
} as const
export type ValueKind = (typeof ValueKind)[keyof typeof ValueKind]

const TIMESTAMP_PATTERN = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/

export function isTimestamp(v: WireValue): v is { $timestamp: string } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof v.$timestamp === 'string' && Object.keys(v).length === 1
}

export function isGeoPoint(v: WireValue): v is { $geopoint: [number, number] } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Array.isArray(v.$geopoint) && Object.keys(v).length === 1
}

/** Microseconds since the epoch of an ISO 8601 date-time; NaN when it is not one. */
export function timestampMicros(iso: string): number {
  const m = TIMESTAMP_PATTERN.exec(iso)
  if (!m) return NaN
  const seconds = Date.parse(m[1] + m[3])
  if (Number.isNaN(seconds)) return NaN
  const fraction = Number(((m[2] ?? '') + '000000').slice(0, 6))
  return seconds * 1000 + fraction
}

/** The canonical wire form of a time: UTC with six fractional digits. */
export function formatTimestamp(micros: number): string {
  const ms = Math.floor(micros / 1000)
  const sub = micros - ms * 1000
  const iso = new Date(ms).toISOString() // …ss.mmmZ
  return `${iso.slice(0, -1)}${String(sub).padStart(3, '0')}Z`
}

export function kindOf(v: WireValue): ValueKind {
  if (v === null) return ValueKind.Null
  switch (typeof v) {
    case 'boolean':
      return ValueKind.Boolean
    case 'number':
      return ValueKind.Number
    case 'string':
      return ValueKind.String
  }
  if (Array.isArray(v)) return ValueKind.Array
  if (isTimestamp(v)) return ValueKind.Timestamp
  if (isGeoPoint(v)) return ValueKind.GeoPoint
  return ValueKind.Map
}

/** The value at a dotted field path, or undefined when a segment is missing; own fields only. */
export function getField(data: WireData, field: string): WireValue | undefined {
  let current: WireValue | undefined = data
  for (const segment of field.split('.')) {
    if (current === null || typeof current !== 'object' || Array.isArray(current) || isTimestamp(current) || isGeoPoint(current))
      return undefined
    if (!Object.hasOwn(current, segment)) return undefined
    current = (current as Record<string, WireValue>)[segment]
  }
  return current
}

export function compareValues(a: WireValue, b: WireValue): number {
  const ka = kindOf(a)
  const kb = kindOf(b)
  if (ka !== kb) return ka - kb
  switch (ka) {
    case ValueKind.Null:
      return 0
    case ValueKind.Boolean:
      return Number(a) - Number(b)
    case ValueKind.Number:
      return (a as number) - (b as number)
    case ValueKind.String:
      return a! < b! ? -1 : a! > b! ? 1 : 0
    case ValueKind.Timestamp:
      return timestampMicros((a as { $timestamp: string }).$timestamp) - timestampMicros((b as { $timestamp: string }).$timestamp)
    case ValueKind.GeoPoint: {
      const [la, ga] = (a as { $geopoint: [number, number] }).$geopoint
      const [lb, gb] = (b as { $geopoint: [number, number] }).$geopoint
      return la - lb || ga - gb
    }
    case ValueKind.Array: {
      const xa = a as WireValue[]
      const xb = b as WireValue[]
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i], xb[i])
        if (c !== 0) return c
      }
      return xa.length - xb.length
    }
    case ValueKind.Map: {
      const ma = a as Record<string, WireValue>
      const mb = b as Record<string, WireValue>
      const keysA = Object.keys(ma).sort()
      const keysB = Object.keys(mb).sort()
      for (let i = 0; i < Math.min(keysA.length, keysB.length); i++) {
        if (keysA[i] !== keysB[i]) return keysA[i] < keysB[i] ? -1 : 1
        const c = compareValues(ma[keysA[i]], mb[keysB[i]])
        if (c !== 0) return c
      }
      return keysA.length - keysB.length
    }
  }
}

export function valuesEqual(a: WireValue, b: WireValue): boolean {
  return compareValues(a, b) === 0
}

export function matchesFilter(data: WireData, filter: QueryFilter): boolean {
  const value = getField(data, filter.field)
  if (value === undefined) return false
  switch (filter.op) {
    case '==':
      return valuesEqual(value, filter.value)
    case '!=':
      return !valuesEqual(value, filter.value)
    case 'array-contains':
      return Array.isArray(value) && value.some((v) => valuesEqual(v, filter.value))
  }
}

/** Whether a document belongs to a query's results, before ordering and limit. */
export function matchesQuery(
  doc: { path: string; data: WireData },
  query: Pick<DocumentQuery, 'filters' | 'orderBy' | 'startAfter'>,
): boolean {
  // A query ordered by a field holds only documents that have it.
  return (
    query.filters.every((f) => matchesFilter(doc.data, f)) &&
    query.orderBy.every((o) => getField(doc.data, o.field) !== undefined) &&
    (query.startAfter === undefined || compareToCursor(doc, query.orderBy, query.startAfter) > 0)
  )
}

/** Orders documents by the query's fields, then by path in the direction of the last field. */
export function documentComparator(orderBy: QueryOrder[]) {
  const last = orderBy.length ? orderBy[orderBy.length - 1].direction : 'asc'
  return (a: { path: string; data: WireData }, b: { path: string; data: WireData }): number => {
    for (const o of orderBy) {
      const c = compareValues(getField(a.data, o.field) ?? null, getField(b.data, o.field) ?? null)
      if (c !== 0) return o.direction === 'desc' ? -c : c
    }
    const c = a.path < b.path ? -1 : a.path > b.path ? 1 : 0
    return last === 'desc' ? -c : c
  }
}

/** Where a document lies against a cursor in the query's order (as `documentComparator` orders): above 0 after it. */
function compareToCursor(doc: { path: string; data: WireData }, orderBy: QueryOrder[], cursor: QueryCursor): number {
  for (const [i, o] of orderBy.entries()) {
    const c = compareValues(getField(doc.data, o.field) ?? null, cursor.values[i] ?? null)
    if (c !== 0) return o.direction === 'desc' ? -c : c
  }
  const c = doc.path < cursor.path ? -1 : doc.path > cursor.path ? 1 : 0
  return orderBy.at(-1)?.direction === 'desc' ? -c : c
}
