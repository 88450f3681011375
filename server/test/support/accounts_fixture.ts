import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import { startServer, type KorvoServer } from '../../src/http/server.ts'
import { loadSettings, type Settings } from '../../src/settings.ts'
import { createTestDatabase, dropTestDatabase, testDatabaseServer } from './test_database.ts'
import { filesInObjectStorage, localS3 } from './object_storage.ts'

export interface TestServer {
  server: KorvoServer
  url: string
  dataDir: string
  /**
   * The values given to `loadSettings`, overrides included, not the complete settings it returns.
   */
  settings: Partial<Settings>
  /** Stops the server and starts a new one on the same data directory. */
  restart(): Promise<TestServer>
  /**
   * Also deletes the data directory and drops the database, so nothing can be restarted
   * afterwards.
   */
  close(): Promise<void>
}

/**
 * A real server on an ephemeral port with its own data directory, and its own PostgreSQL
 * database when the tests run on PostgreSQL (KORVO_TEST_DATABASE_URL).
 */
export async function startTestServer(overrides: Partial<Settings> = {}, dataDir?: string, database?: string): Promise<TestServer> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-test-'))
  const databaseUrl = database ?? (testDatabaseServer ? await createTestDatabase() : '')
  const objectStorage = overrides.objectStorage ?? (filesInObjectStorage ? await (await localS3()).bucket() : null)
  const settings: Partial<Settings> = {
    databaseUrl,
    objectStorage,
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    logLevel: 'silent',
    passwordHashCost: 14,
    devOutbox: true,
    ...overrides,
    // A loaded test machine stalls longer than the production bound on delivery lag; tests of
    // other things would meet its refusals by chance (the write admission tests set their own).
    capacity: { deliveryLagMs: 5_000, ...overrides.capacity } as Settings['capacity'],
  }
  const server = await startServer(loadSettings(settings))
  const self: TestServer = {
    server,
    url: server.url,
    dataDir: dir,
    settings,
    async restart() {
      await server.close()
      return startTestServer({ ...overrides, objectStorage }, dir, databaseUrl)
    },
    async close() {
      await server.close()
      fs.rmSync(dir, { recursive: true, force: true })
      if (databaseUrl) await dropTestDatabase(databaseUrl)
    },
  }
  return self
}

export interface ApiAnswer<T = any> {
  status: number
  body: T
  headers: Headers
}

/** A JSON request; `token` goes in as the bearer session. */
export async function api<T = any>(base: string, method: string, route: string, body?: unknown, token?: string): Promise<ApiAnswer<T>> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (token) headers.authorization = `Bearer ${token}`
  const response = await fetch(base + route, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  })
  const text = await response.text()
  let parsed: unknown = text
  try {
    parsed = text ? JSON.parse(text) : undefined
  } catch {
    /* not JSON: keep the text */
  }
  return { status: response.status, body: parsed as T, headers: response.headers }
}

/**
 * Tells apart two addresses made in the same millisecond; the process id in the address does so
 * for test processes running side by side.
 */
let counter = 0
/** A fresh e-mail address per call. */
export const freshEmail = (stem = 'user') => `${stem}.${process.pid}.${Date.now()}.${++counter}@example.com`

export interface SignedUp {
  uid: string
  email: string
  password: string
  token: string
  refreshToken: string
}

export async function signUp(base: string, email = freshEmail(), password = 'secret-pass'): Promise<SignedUp> {
  const r = await api(base, 'POST', '/api/auth/signup', { email, password })
  if (r.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(r.body)}`)
  return { uid: r.body.user.uid, email, password, token: r.body.session.token, refreshToken: r.body.session.refreshToken }
}

/** Opens the newest verification link mailed to the address, as its owner would. */
export async function verifyEmail(base: string, email: string): Promise<void> {
  const mail = (await outbox(base)).find((e) => e.kind === 'mail' && e.to === email && /\/auth\/verify\?token=/.test(e.text))
  const link = mail && /(https?:\/\/\S+\/auth\/verify\?token=\S+)/.exec(mail.text)?.[1]
  if (!link) throw new Error(`no verification link for ${email} in the outbox`)
  const r = await fetch(new URL(new URL(link).pathname + new URL(link).search, base))
  if (r.status !== 200) throw new Error(`verification of ${email} failed: ${r.status}`)
}

/** An e-mail account whose address is verified. */
export async function signUpVerified(base: string, email = freshEmail(), password = 'secret-pass'): Promise<SignedUp> {
  const u = await signUp(base, email, password)
  await verifyEmail(base, email)
  return u
}

export interface OutboxEntry {
  kind: 'mail' | 'sms'
  to: string
  subject: string | null
  text: string
}

/** The development outbox, newest first. */
export async function outbox(base: string): Promise<OutboxEntry[]> {
  // Reversed to put the newest entry first, which `lastCode` relies on when a number has been sent
  // several codes.
  return ((await api(base, 'GET', '/dev/outbox.json')).body.messages as OutboxEntry[]).reverse()
}

/** Signs in by phone through the development outbox. */
export async function signInByPhone(base: string, phone: string) {
  const start = await api(base, 'POST', '/api/auth/phone/start', { phone })
  if (start.status !== 200) throw new Error(`phone start failed: ${JSON.stringify(start.body)}`)
  const code = lastCode(await outbox(base), phone)
  const r = await api(base, 'POST', '/api/auth/phone/verify', { verificationId: start.body.verificationId, code })
  if (r.status !== 200) throw new Error(`phone verify failed: ${JSON.stringify(r.body)}`)
  return { uid: r.body.user.uid as string, token: r.body.session.token as string, user: r.body.user }
}

export function lastCode(entries: OutboxEntry[], phone: string): string {
  const sms = entries.find((e) => e.kind === 'sms' && e.to === phone)
  // The word boundaries ask for a run of exactly six digits, so part of a longer number is not
  // taken for the code.
  const code = sms && /\b(\d{6})\b/.exec(sms.text)?.[1]
  if (!code) throw new Error(`no code for ${phone} in the outbox`)
  return code
}

/** A socket client that keeps every frame it gets. */
let barriers = 0

export class SocketClient {
  readonly frames: any[] = []
  private waiters: { match: (f: any) => boolean; resolve: (f: any) => void }[] = []

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString())
      this.frames.push(frame)
      // Loops over a copy, because a match removes its waiter from the list. With two matching
      // waiters, removing the first from the list being walked would move the second into its
      // place and skip it. One frame can thus serve several waiters.
      for (const w of [...this.waiters]) {
        if (w.match(frame)) {
          this.waiters.splice(this.waiters.indexOf(w), 1)
          w.resolve(frame)
        }
      }
    })
  }

  static async connect(base: string, hello: { token?: string | null; deviceToken?: string | null } = {}) {
    // Replacing just the leading "http" turns http into ws and https into wss.
    const ws = new WebSocket(base.replace(/^http/, 'ws') + '/api/socket')
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    const client = new SocketClient(ws)
    await client.hello(hello)
    return client
  }

  async hello(hello: { token?: string | null; deviceToken?: string | null }) {
    // The waiter is set before the hello goes out, so the answer cannot be missed.
    const ready = this.next((f) => f.type === 'ready')
    this.ws.send(JSON.stringify({ type: 'hello', ...hello }))
    return ready
  }

  /** The next frame (from now on) that matches, within `ms`. */
  next(match: (f: any) => boolean, ms = 3000): Promise<any> {
    return new Promise((resolve, reject) => {
      // After a timeout the waiter stays in the list; a late match then resolves a promise already
      // rejected, which has no effect.
      const timer = setTimeout(() => reject(new Error('no matching frame arrived')), ms)
      this.waiters.push({
        match,
        resolve: (f) => {
          clearTimeout(timer)
          resolve(f)
        },
      })
    })
  }

  /**
   * Looks back over the frames received so far, whereas `next` waits for new ones.
   */
  ofType(type: string) {
    return this.frames.filter((f) => f.type === type)
  }

  /**
   * Resolves once the server has answered a frame sent now (one of a type it does not know, so
   * it changes nothing): every frame the server sent this socket before reading it has arrived
   * by then. Checks that something did not arrive wait on this, not on a pause.
   */
  async barrier(): Promise<void> {
    const id = `barrier-${++barriers}`
    const answered = this.next((f) => f.type === 'error' && f.id === id)
    this.ws.send(JSON.stringify({ type: 'barrier', id }))
    await answered
  }

  close() {
    this.ws.close()
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
