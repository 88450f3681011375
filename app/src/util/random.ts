import * as ExpoCrypto from 'expo-crypto'

/** Cryptographically strong random bytes, from the runtime's Web Crypto or the platform module. */
export function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count)
  const webCrypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto
  if (webCrypto?.getRandomValues) webCrypto.getRandomValues(bytes)
  else ExpoCrypto.getRandomValues(bytes)
  return bytes
}
