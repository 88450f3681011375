import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export type SecretPurpose = 'session-signing' | 'device-token' | 'phone-code'

const FILE = 'server_secret.key'

/**
 * The server's own secret: made at first start and kept in the data directory (owner-only),
 * never built in. Each use gets its own key derived from it.
 */
export class ServerSecrets {
  private readonly master: Buffer

  private constructor(master: Buffer) {
    this.master = master
  }

  static load(dataDir: string): ServerSecrets {
    const file = path.join(dataDir, FILE)
    fs.mkdirSync(dataDir, { recursive: true })
    if (!fs.existsSync(file)) {
      // Written whole under a name of its own, then linked into place: a link fails when the
      // file exists, so processes starting together keep one secret, and none reads it half-written.
      const draft = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}`
      fs.writeFileSync(draft, crypto.randomBytes(32).toString('base64'), { flag: 'wx', mode: 0o600 })
      try {
        fs.linkSync(draft, file)
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
      } finally {
        fs.unlinkSync(draft)
      }
    }
    const master = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64')
    if (master.length < 32) throw new Error(`${file} does not hold a valid secret`)
    return new ServerSecrets(master)
  }

  key(purpose: SecretPurpose): Buffer {
    return Buffer.from(crypto.hkdfSync('sha256', this.master, Buffer.alloc(0), `korvo ${purpose}`, 32))
  }

  hmac(purpose: SecretPurpose, value: string): string {
    return crypto.createHmac('sha256', this.key(purpose)).update(value).digest('base64url')
  }
}

export const sha256 = (value: string): string => crypto.createHash('sha256').update(value).digest('hex')

export const randomToken = (bytes = 32): string => crypto.randomBytes(bytes).toString('base64url')

/** Compares two strings without leaking where they differ. */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}
