import crypto from 'node:crypto'
import { promisify } from 'node:util'

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>

const KEY_LENGTH = 32
const R = 8
const P = 1

const params = (logN: number, r: number, p: number): crypto.ScryptOptions => ({
  N: 2 ** logN,
  r,
  p,
  // scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is below the recommended cost.
  maxmem: 128 * 2 ** logN * r + 16 * 1024 * 1024,
})

/** Hashes a password as scrypt$logN$r$p$salt$hash, so the cost can rise without breaking old hashes. */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = crypto.randomBytes(16)
  const hash = await scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, params(logN, R, P))
  return ['scrypt', logN, R, P, salt.toString('base64'), hash.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, logN, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const actual = await scrypt(
    password.normalize('NFKC'),
    Buffer.from(salt, 'base64'),
    expected.length,
    params(Number(logN), Number(r), Number(p)),
  ).catch(() => null)
  return actual !== null && crypto.timingSafeEqual(actual, expected)
}
