import crypto from 'node:crypto'

/**
 * Text as PostgreSQL can keep and index it. Its text type holds no NUL character, so NUL and
 * U+0001 are escaped in a way that keeps the order of strings (NUL → 01 01, U+0001 → 01 02);
 * and a B-tree entry holds at most about 2.7 kB, so keys are bounded in bytes.
 */
export function escapeText(s: string): string {
  // eslint-disable-next-line no-control-regex
  return /[\u0000\u0001]/.test(s) ? s.replace(/[\u0000\u0001]/g, (c) => (c === '\u0000' ? '\u0001\u0001' : '\u0001\u0002')) : s
}

const HASH_MARK = '\u0001\u0003'

/**
 * An exact key within `maxBytes`: longer text keeps a prefix followed by a digest of the whole,
 * so distinct text still gives distinct keys (ordering among such long keys is by digest).
 */
export function exactKey(s: string, maxBytes: number): string {
  const text = escapeText(s)
  if (Buffer.byteLength(text) <= maxBytes) return text
  const digest = crypto.createHash('sha256').update(text).digest('hex')
  return prefixWithin(text, maxBytes - HASH_MARK.length - digest.length) + HASH_MARK + digest
}

/** A prefix key within `maxBytes` (lookups by prefix are checked against the stored values afterwards). */
export function prefixKey(s: string, maxBytes: number): string {
  const text = escapeText(s)
  return Buffer.byteLength(text) <= maxBytes ? text : prefixWithin(text, maxBytes)
}

/** The longest prefix of whole characters whose UTF-8 form fits in `maxBytes`. */
function prefixWithin(text: string, maxBytes: number): string {
  let bytes = 0
  let end = 0
  for (const ch of text) {
    const size = Buffer.byteLength(ch)
    if (bytes + size > maxBytes) break
    bytes += size
    end += ch.length
  }
  return text.slice(0, end)
}
