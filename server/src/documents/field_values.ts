import { z } from 'zod'
import type { WireData, WireValue } from '../db/documents_repository.ts'
import { formatTimestamp, timestampMicros, valuesEqual } from '../db/document_values.ts'

/**
 * Field values on the wire. Data is JSON; tagged one-key objects carry timestamps and geo points
 * (stored) and write markers (resolved on write). Any other one-key object whose key begins
 * with "$" is refused, so stored data can never be mistaken for a marker.
 */

export class ServerTimestampOp {}
export class ArrayUnionOp {
  constructor(readonly values: WireValue[]) {}
}
export class ArrayRemoveOp {
  constructor(readonly values: WireValue[]) {}
}
export class DeleteFieldOp {}

export type WriteOp = ServerTimestampOp | ArrayUnionOp | ArrayRemoveOp | DeleteFieldOp
export type WriteValue = WireValue | WriteOp | WriteValue[] | { [field: string]: WriteValue }
export type WriteData = { [field: string]: WriteValue }

export const MAX_DOCUMENT_BYTES = 1024 * 1024
/** Nesting of maps and arrays a value may have; deeper input is refused before it is walked. */
export const MAX_DEPTH = 20

/** Names that reach object machinery (a prototype or its constructor) rather than a field. */
const RESERVED_NAMES = new Set(['__proto__', 'constructor', 'prototype'])
const reserved = (name: string) => `field name "${name}" is reserved`

export const FieldName = z
  .string()
  .min(1, 'empty field name')
  .max(1500, 'field name too long')
  .superRefine((name, ctx) => {
    if (RESERVED_NAMES.has(name)) ctx.addIssue({ code: 'custom', message: reserved(name) })
  })

/** What `FieldName` accepts. */
const isFieldName = (name: string) => name.length >= 1 && name.length <= 1500 && !RESERVED_NAMES.has(name)

/** A dotted path of field names, as updates, filters and orders name a field. */
export const FieldPath = z
  .string()
  .min(1, 'empty field path')
  .max(1500, 'field path too long')
  .superRefine((path, ctx) => {
    const segments = path.split('.')
    if (segments.some((s) => s.length === 0)) ctx.addIssue({ code: 'custom', message: 'field path has an empty segment' })
    const bad = segments.find((s) => RESERVED_NAMES.has(s))
    if (bad !== undefined) ctx.addIssue({ code: 'custom', message: reserved(bad) })
  })

/**
 * A map of fields. zod passes over an own "__proto__" key without a word (JSON.parse makes one,
 * the socket's frames are parsed so), so it is refused here before the map is read.
 */
function fieldMap<T>(key: z.ZodType<string>, value: z.ZodType<T>, isKey?: (name: string) => boolean): z.ZodType<Record<string, T>> {
  // A refused key reports why, not only that it was refused.
  const map = z.record(key, value, {
    error: (issue) => (issue.code === 'invalid_key' ? issue.issues[0]?.message : undefined),
  })
  const checked = z
    .unknown()
    .superRefine((v, ctx) => {
      if (v !== null && typeof v === 'object' && Object.hasOwn(v, '__proto__')) {
        ctx.addIssue({ code: 'custom', message: reserved('__proto__'), path: ['__proto__'] })
      }
    })
    .pipe(map) as unknown as z.ZodType<Record<string, T>>
  if (!isKey) return checked
  return z.unknown().transform((v, ctx) => {
    const quick = plainMap(v, isKey, value)
    if (quick) return quick
    // Anything the quick walk does not take is parsed in full, so that errors name the fault and its path.
    const r = checked.safeParse(v)
    if (r.success) return r.data
    for (const issue of r.error.issues) ctx.issues.push({ ...issue, input: v } as (typeof ctx.issues)[number])
    return z.NEVER
  }) as unknown as z.ZodType<Record<string, T>>
}

/**
 * The map as `fieldMap` parses it, for a plain JSON object whose every key passes `isKey` and
 * whose every value the value schema accepts; undefined otherwise. Scalars are taken as they
 * are, which is what the value schemas make of them, without a parse each.
 */
function plainMap<T>(v: unknown, isKey: (name: string) => boolean, value: z.ZodType<T>): Record<string, T> | undefined {
  if (v === null || typeof v !== 'object' || Object.getPrototypeOf(v) !== Object.prototype || Object.hasOwn(v, '__proto__'))
    return undefined
  const out: Record<string, T> = {}
  for (const [name, field] of Object.entries(v)) {
    if (!isKey(name)) return undefined
    if (isScalar(field)) {
      out[name] = field as T
      continue
    }
    const r = value.safeParse(field)
    if (!r.success) return undefined
    out[name] = r.data
  }
  return out
}

const Timestamp = z
  .strictObject({ $timestamp: z.iso.datetime({ offset: true, error: 'not an ISO 8601 date-time' }) })
  .transform((t, ctx) => {
    const micros = timestampMicros(t.$timestamp)
    if (!Number.isFinite(micros) || micros < -62135596800000000 || micros >= 253402300800000000) {
      ctx.addIssue({ code: 'custom', message: 'timestamp out of range' })
      return z.NEVER
    }
    return { $timestamp: formatTimestamp(micros) }
  })

const GeoPoint = z.strictObject({
  $geopoint: z.tuple([
    z.number().min(-90, 'latitude out of range').max(90, 'latitude out of range'),
    z.number().min(-180, 'longitude out of range').max(180, 'longitude out of range'),
  ]),
})

function oneTag(v: object): string | null {
  const keys = Object.keys(v)
  return keys.length === 1 && keys[0].startsWith('$') ? keys[0] : null
}

/** A schema chosen by the value's shape, so that errors name the real fault and its path. */
function byShape<T>(pick: (v: unknown) => z.ZodType<T>): z.ZodType<T> {
  return z.unknown().transform((v, ctx) => {
    // A scalar is its own value: most fields are, and parsing each through the union costs more than the rest.
    if (isScalar(v)) return v as T
    const r = pick(v).safeParse(v)
    if (r.success) return r.data
    for (const issue of r.error.issues) ctx.issues.push({ ...issue, input: v } as (typeof ctx.issues)[number])
    return z.NEVER
  }) as unknown as z.ZodType<T>
}

const Scalar = z.union([z.null(), z.boolean(), z.number(), z.string()])
/** What `Scalar` accepts, unchanged: null, a boolean, a finite number or a string. */
const isScalar = (v: unknown) =>
  v === null || typeof v === 'boolean' || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))
const notAValue = z.never({ error: 'not a valid field value' })

/**
 * A value schema from its parts. The array and map schemas are built once, here: a schema made
 * per value would be compiled again for every value parsed.
 */
function valueSchema<T>(tags: Record<string, z.ZodType<T>>, element: () => z.ZodType<T>, entry: () => z.ZodType<T>) {
  const array = z.lazy(() => z.array(element())) as unknown as z.ZodType<T>
  const map = z.lazy(() => fieldMap(FieldName, entry(), isFieldName)) as unknown as z.ZodType<T>
  return byShape<T>((v) => {
    if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return Scalar as unknown as z.ZodType<T>
    if (Array.isArray(v)) return array
    if (typeof v === 'object') {
      const tag = oneTag(v)
      if (tag) return tags[tag] ?? unknownMarker(tag)
      return map
    }
    return notAValue
  })
}

const unknownMarkers = new Map<string, z.ZodType<never>>()
function unknownMarker(tag: string): z.ZodType<never> {
  let schema = unknownMarkers.get(tag)
  if (!schema) {
    schema = z.never({ error: `unknown field value "${tag.slice(0, 40)}"` })
    if (unknownMarkers.size < 100) unknownMarkers.set(tag, schema)
  }
  return schema
}

const storedTags = { $timestamp: Timestamp, $geopoint: GeoPoint } as Record<string, z.ZodType<WireValue>>

export const StoredValue: z.ZodType<WireValue> = valueSchema<WireValue>(
  storedTags,
  () => StoredValue,
  () => StoredValue,
)

const nestedWriteTags = {
  ...storedTags,
  $serverTimestamp: z.strictObject({ $serverTimestamp: z.literal(true) }).transform(() => new ServerTimestampOp()),
  $arrayUnion: z.strictObject({ $arrayUnion: z.array(StoredValue) }).transform((v) => new ArrayUnionOp(v.$arrayUnion)),
  $arrayRemove: z.strictObject({ $arrayRemove: z.array(StoredValue) }).transform((v) => new ArrayRemoveOp(v.$arrayRemove)),
  $delete: z.never({ error: 'a field can be deleted only by an update of that field' }),
} as Record<string, z.ZodType<WriteValue>>

// Markers stand for a whole field: inside an array they mean nothing, so arrays hold stored values only.
const WriteValueSchema: z.ZodType<WriteValue> = valueSchema<WriteValue>(
  nestedWriteTags,
  () => StoredValue,
  () => WriteValueSchema,
)

const topUpdateTags = {
  ...nestedWriteTags,
  $delete: z.strictObject({ $delete: z.literal(true) }).transform(() => new DeleteFieldOp()),
} as Record<string, z.ZodType<WriteValue>>

const UpdateValueSchema: z.ZodType<WriteValue> = valueSchema<WriteValue>(
  topUpdateTags,
  () => StoredValue,
  () => WriteValueSchema,
)

export const StoredData = fieldMap(FieldName, StoredValue, isFieldName)
/** Data of a set: stored values and markers (no deletion). */
export const SetData = fieldMap(FieldName, WriteValueSchema, isFieldName)
/** Data of an update: keys are dotted field paths; a top-level value may delete its field. */
export const UpdateData = fieldMap(FieldPath, UpdateValueSchema)

/** True when a value nests deeper than `max` maps and arrays; walks without recursion. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  // Two stacks side by side: a pair per value would be an allocation per value.
  const values: unknown[] = [value]
  const depths: number[] = [0]
  while (values.length) {
    const v = values.pop()
    const depth = depths.pop()!
    if (v === null || typeof v !== 'object') continue
    if (depth >= max) return true
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child === null || typeof child !== 'object') continue
      values.push(child)
      depths.push(depth + 1)
    }
  }
  return false
}

export function documentBytes(data: WireData): number {
  return Buffer.byteLength(JSON.stringify(data), 'utf8')
}

/** The stored form of a written value, given the field's current value. */
function resolve(value: WriteValue, current: WireValue | undefined, now: () => WireValue): WireValue | undefined {
  if (value instanceof ServerTimestampOp) return now()
  if (value instanceof DeleteFieldOp) return undefined
  if (value instanceof ArrayUnionOp) {
    const base = Array.isArray(current) ? [...current] : []
    for (const v of value.values) if (!base.some((b) => valuesEqual(b, v))) base.push(v)
    return base
  }
  if (value instanceof ArrayRemoveOp) {
    const base = Array.isArray(current) ? current : []
    return base.filter((b) => !value.values.some((v) => valuesEqual(b, v)))
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value as WireValue
  const out: WireData = {}
  for (const [k, v] of Object.entries(value as Record<string, WriteValue>)) {
    const r = resolve(v, undefined, now)
    if (r !== undefined) out[k] = r
  }
  return out
}

/** The document a set leaves. */
export function applySet(data: WriteData, now: () => WireValue): WireData {
  return resolve(data as WriteValue, undefined, now) as WireData
}

/** A copy of a map without a prototype, so that a field name can only ever name one of its own fields. */
function ownCopy(map: WireData): WireData {
  return Object.assign(Object.create(null) as WireData, map)
}

const ownField = (map: WireData, name: string): WireValue | undefined => (Object.hasOwn(map, name) ? map[name] : undefined)

/**
 * The document an update leaves: each dotted path replaced, transformed or deleted. It shares
 * nothing with the current document; the maps along a path are walked as prototype-less copies,
 * reading own fields only.
 */
export function applyUpdate(current: WireData, update: WriteData, now: () => WireValue): WireData {
  const result = ownCopy(structuredClone(current))
  const copies = new WeakSet<WireData>([result])
  for (const [path, value] of Object.entries(update)) {
    const segments = path.split('.')
    const leaf = segments.pop()!
    let parent: WireData | null = result
    for (const s of segments) {
      const next: WireValue | undefined = ownField(parent, s)
      let child: WireData
      if (next === null || next === undefined || typeof next !== 'object' || Array.isArray(next) || oneTag(next)) {
        // Deleting below a field that is not a map leaves the document as it is.
        if (value instanceof DeleteFieldOp) {
          parent = null
          break
        }
        child = Object.create(null) as WireData
      } else {
        child = copies.has(next) ? next : ownCopy(next)
      }
      copies.add(child)
      parent[s] = child
      parent = child
    }
    if (!parent) continue
    const resolved = resolve(value, ownField(parent, leaf), now)
    if (resolved === undefined) delete parent[leaf]
    else parent[leaf] = resolved
  }
  return result
}
