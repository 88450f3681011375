import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { SecretRepository } from '../db/secret_repository.ts'
import type { Settings } from '../settings.ts'

export type SecretPurpose = 'session-signing' | 'device-token' | 'phone-code' | 'document-version'

/** Where servers before the database kept the secret; its value is taken over once, so their sessions go on. */
const LEGACY_FILE = 'server_secret.key'
const MIN_BYTES = 32
/** Unknown key ids send the kept secrets to be read again at most this often. */
const RELOAD_INTERVAL_MS = 5000

interface MasterSecret {
  id: string
  bytes: Buffer
}

/**
 * The server's own secrets, never built in: from the settings (KORVO_SECRET, with
 * KORVO_PREVIOUS_SECRETS still accepted), or made once in the database by whichever process
 * starts first, where a rotation adds a newer one. Each use gets its own key derived from a
 * secret: signatures are made with the newest and checked with whichever made them; derived
 * names (device tokens, code digests) come from the oldest, so a rotation leaves them as they are.
 */
export class ServerSecrets {
  private lastReload = 0

  private constructor(
    /** Oldest first. */
    private masters: MasterSecret[],
    private readonly reload: (() => Promise<MasterSecret[]>) | null,
  ) {}

  static async load(repo: SecretRepository, settings: Pick<Settings, 'dataDir' | 'secret' | 'previousSecrets'>): Promise<ServerSecrets> {
    if (settings.secret) {
      const given = [...settings.previousSecrets, settings.secret].map((value, i) =>
        fromSetting(value, i === settings.previousSecrets.length ? 'KORVO_SECRET' : 'KORVO_PREVIOUS_SECRETS'),
      )
      return new ServerSecrets(given, null)
    }
    const stored = async () => (await repo.all()).map((s) => ({ id: s.id, bytes: decode(s.secret, `the stored secret ${s.id}`) }))
    let masters = await stored()
    if (masters.length === 0) {
      await repo.addIfAbsent({ id: 'initial', secret: legacySecret(settings.dataDir) ?? newSecret(), createdAt: Date.now() })
      masters = await stored()
    }
    return new ServerSecrets(masters, stored)
  }

  /** Adds a newer secret to the database; every process signs with it once it has seen it. */
  static async rotate(repo: SecretRepository): Promise<string> {
    const id = `k${Date.now().toString(36)}${crypto.randomBytes(4).toString('hex')}`
    await repo.addIfAbsent({ id, secret: newSecret(), createdAt: Date.now() })
    return id
  }

  /** The key new signatures are made with, and its id. */
  signingKey(purpose: SecretPurpose): { id: string; key: Buffer } {
    const newest = this.masters.at(-1)!
    return { id: newest.id, key: derive(newest, purpose) }
  }

  /** The key a signature with this id was made with; null when no secret has the id. */
  async verificationKey(purpose: SecretPurpose, id: string | undefined): Promise<Buffer | null> {
    // Signatures from before key ids were named were made with the first secret.
    if (id === undefined) return derive(this.masters[0]!, purpose)
    let master = this.masters.find((m) => m.id === id)
    if (!master && this.reload && Date.now() - this.lastReload >= RELOAD_INTERVAL_MS) {
      this.lastReload = Date.now()
      this.masters = await this.reload()
      master = this.masters.find((m) => m.id === id)
    }
    return master ? derive(master, purpose) : null
  }

  key(purpose: SecretPurpose): Buffer {
    return derive(this.masters[0]!, purpose)
  }

  hmac(purpose: SecretPurpose, value: string): string {
    return crypto.createHmac('sha256', this.key(purpose)).update(value).digest('base64url')
  }
}

const derive = (master: MasterSecret, purpose: SecretPurpose) =>
  Buffer.from(crypto.hkdfSync('sha256', master.bytes, Buffer.alloc(0), `korvo ${purpose}`, 32))

const newSecret = () => crypto.randomBytes(MIN_BYTES).toString('base64')

function decode(value: string, what: string): Buffer {
  const bytes = Buffer.from(value.trim(), 'base64')
  if (bytes.length < MIN_BYTES) throw new Error(`${what} is not a valid secret: it must be at least ${MIN_BYTES} random bytes in base64`)
  return bytes
}

function fromSetting(value: string, name: string): MasterSecret {
  const bytes = decode(value, name)
  // An id that names the secret without giving any of it away.
  return { id: `s${crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 12)}`, bytes }
}

function legacySecret(dataDir: string): string | null {
  const file = path.join(dataDir, LEGACY_FILE)
  if (!fs.existsSync(file)) return null
  const value = fs.readFileSync(file, 'utf8').trim()
  decode(value, file)
  return value
}

export const sha256 = (value: string): string => crypto.createHash('sha256').update(value).digest('hex')

export const randomToken = (bytes = 32): string => crypto.randomBytes(bytes).toString('base64url')

/** Compares two strings without leaking where they differ. */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}
