/*
 * Translates field values between the app's types and tagged JSON. Encoding walks a value
 * recursively and carries a context, which decides where write markers are allowed, and a path,
 * which serves error messages only. Anything that cannot be stored throws an invalid-argument
 * error, so callers encode before they send. Decoding turns timestamp and geo point tags back into
 * objects and copies every other map and list.
 */
import { BackendError, GeoPoint, Timestamp, isFieldValue, type Data } from '../../contract'

/**
 * Field values to and from the wire: Timestamp and Date become {"$timestamp": ISO with µs},
 * GeoPoint {"$geopoint": [lat, lng]}, write markers their tagged objects. Timestamps read back
 * keep their microseconds, so a value written again is the value that was read.
 */
export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire }
export type WireData = { [field: string]: Wire }

/** A timestamp read from the server; the microseconds make it round-trip exactly. */
export class ServerTimestampValue extends Timestamp {
  /**
   * `micros` counts microseconds since the epoch; the base class gets whole milliseconds, rounded
   * down.
   */
  constructor(readonly micros: number) {
    super(Math.floor(micros / 1000))
  }
}

/**
 * Captures the date and time to the second, an optional fraction of up to nine digits, and the
 * zone.
 */
const TIMESTAMP = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/

export function encodeTimestamp(t: Timestamp): string {
  const micros = t instanceof ServerTimestampValue ? t.micros : Math.round(t.toMillis() * 1000)
  // Rounding down keeps the remainder between 0 and 999 even before 1970: -1 µs gives -1 ms plus
  // 999 µs. For 1500000123 µs the text ends in "00:25:00.000" followed by "123Z".
  const ms = Math.floor(micros / 1000)
  const iso = new Date(ms).toISOString()
  return `${iso.slice(0, -1)}${String(micros - ms * 1000).padStart(3, '0')}Z`
}

function decodeTimestamp(iso: string): Timestamp {
  const m = TIMESTAMP.exec(iso)
  // Text of another shape falls back to the built-in parser, with millisecond precision.
  if (!m) return new Timestamp(Date.parse(iso))
  // The fraction is padded or cut to six digits: ".5" becomes 500000 µs, and a seventh digit is
  // dropped.
  const micros = Date.parse(m[1] + m[3]) * 1000 + Number(((m[2] ?? '') + '000000').slice(0, 6))
  return new ServerTimestampValue(micros)
}

type Context = 'set' | 'update' | 'nested' | 'array' | 'query'

function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message)
}

function encodeValue(value: unknown, where: string, context: Context): Wire | undefined {
  if (value === undefined) {
    // Leaving the item out would shift those after it, so an array throws where a map just omits
    // the key.
    if (context === 'array') throw invalid(`${where}: undefined is not a valid value in an array`)
    return undefined
  }
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`${where}: ${value} cannot be stored`)
    return value
  }
  if (value instanceof Timestamp) return { $timestamp: encodeTimestamp(value) }
  if (value instanceof Date) return { $timestamp: encodeTimestamp(Timestamp.fromDate(value)) }
  if (value instanceof GeoPoint) return { $geopoint: [value.latitude, value.longitude] }
  if (isFieldValue(value)) {
    // Markers are instructions for a write, so they make no sense as array items or as values to
    // compare with.
    if (context === 'array' || context === 'query') throw invalid(`${where}: a field value marker cannot be used here`)
    switch (value.kind) {
      case 'serverTimestamp':
        return { $serverTimestamp: true }
      case 'arrayUnion':
        return { $arrayUnion: value.values.map((v, i) => encodeValue(v, `${where}[${i}]`, 'array') as Wire) }
      case 'arrayRemove':
        return { $arrayRemove: value.values.map((v, i) => encodeValue(v, `${where}[${i}]`, 'array') as Wire) }
      case 'delete':
        if (context !== 'update') throw invalid(`${where}: deleteField() only works in update()`)
        return { $delete: true }
    }
  }
  if (Array.isArray(value)) return value.map((v, i) => encodeValue(v, `${where}[${i}]`, 'array') as Wire)
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value)
    // Class instances such as Map are refused; objects created with a null prototype pass.
    if (proto !== Object.prototype && proto !== null) throw invalid(`${where}: only plain objects can be stored`)
    // Array and query contexts carry on into inner maps, so markers stay refused at any depth.
    // Elsewhere the context becomes "nested", which still allows serverTimestamp() but not
    // deleteField().
    return encodeMap(value as Data, where, context === 'query' || context === 'array' ? context : 'nested')
  }
  throw invalid(`${where}: a ${typeof value} cannot be stored`)
}

function encodeMap(data: Data, prefix: string, context: Context): WireData {
  const out: WireData = {}
  for (const [key, v] of Object.entries(data)) {
    const encoded = encodeValue(v, prefix ? `${prefix}.${key}` : key, context)
    if (encoded !== undefined) out[key] = encoded
  }
  return out
}

/** Data of a set or add. */
export const encodeSetData = (data: Data): WireData => encodeMap(data, '', 'set')
/** Data of an update: keys are field paths; deleteField() is allowed. */
export const encodeUpdateData = (data: Data): WireData => {
  const out: WireData = {}
  for (const [key, v] of Object.entries(data)) {
    // Only these top-level values have the "update" context, so a deleteField() inside a nested
    // map throws.
    const encoded = encodeValue(v, key, 'update')
    if (encoded !== undefined) out[key] = encoded
  }
  return out
}
/** A value compared in a query. */
export const encodeQueryValue = (value: unknown): Wire => encodeValue(value, 'value', 'query') ?? null

export function decodeValue(value: Wire): unknown {
  if (Array.isArray(value)) return value.map(decodeValue)
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value)
    // A tag counts only when it is the sole key; a map with further keys is decoded as ordinary
    // data.
    if (keys.length === 1 && keys[0] === '$timestamp' && typeof value.$timestamp === 'string') return decodeTimestamp(value.$timestamp)
    if (keys.length === 1 && keys[0] === '$geopoint' && Array.isArray(value.$geopoint)) {
      const [lat, lng] = value.$geopoint as number[]
      return new GeoPoint(lat, lng)
    }
    const out: Data = {}
    for (const k of keys) out[k] = decodeValue(value[k])
    return out
  }
  return value
}

export const decodeData = (data: WireData): Data => decodeValue(data) as Data
