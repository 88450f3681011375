import crypto from 'node:crypto'

let key: Buffer = crypto.randomBytes(32)

/** The processes of one deployment share the key (derived from the server's secret), so their versions agree. */
export function setVersionKey(secret: Buffer): void {
  key = secret
}

/**
 * A document's version as clients see it: a keyed digest of its path and stored version, 48 bits
 * (1 and up; 0 is "no document"). It changes whenever the document does, and says nothing of the
 * store's sequence: not when its writer last wrote, nor in which order documents changed.
 */
export function publicVersion(path: string, version: number): number {
  if (version === 0) return 0
  return crypto.createHmac('sha256', key).update(`${version}\u0000${path}`).digest().readUIntBE(0, 6) + 1
}
