const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
/** Largest multiple of the alphabet's size below 256: bytes above it are dropped so every letter is equally likely. */
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length)

/** A new document id, 20 random letters and digits, made on the device so that a replayed add lands once. */
export function autoId(length = 20): string {
  let id = ''
  while (id.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < UNBIASED_LIMIT && id.length < length) id += ALPHABET[byte % ALPHABET.length]
    }
  }
  return id
}

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count)
  const webCrypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto
  if (webCrypto?.getRandomValues) return webCrypto.getRandomValues(bytes)
  // Native runtimes without Web Crypto; loaded only there, so plain Node never needs the native module.
  const expoCrypto = require('expo-crypto') as typeof import('expo-crypto')
  expoCrypto.getRandomValues(bytes)
  return bytes
}
