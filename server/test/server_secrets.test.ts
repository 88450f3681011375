/*
 * Tests where the server secret comes from and which sessions stay valid when it changes: created
 * in a shared database, taken over from a file, rotated, or given in the settings. Directories and
 * servers are noted in two lists as they are made and cleaned up after each test. A test that
 * closes or restarts a server itself must also update the list, or the clean-up would close the
 * old one again.
 */
import crypto from 'node:crypto'
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { SignJWT, decodeProtectedHeader } from 'jose'
import { afterEach, describe, expect, it } from 'vitest'
import { api, signUp, startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { createTestDatabase, dropTestDatabase, testDatabaseServer } from './support/test_database.ts'
import { ServerSecrets } from '../src/auth/secrets.ts'

const run = promisify(execFile)
/**
 * The child script is passed on the command line and has no location of its own, so its imports
 * need absolute paths; JSON.stringify turns each into a quoted literal.
 */
const module = (file: string) => JSON.stringify(fileURLToPath(new URL(file, import.meta.url)))
const dirs: string[] = []
const servers: TestServer[] = []
afterEach(async () => {
  // Taking the items out with splice(0) leaves the list empty for the next test. Servers are
  // closed before the directories they use are removed.
  for (const server of servers.splice(0)) await server.close()
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

function tempDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-secret-'))
  dirs.push(dir)
  return dir
}

/**
 * Starts a server that the clean-up will close. Given the data directory and database of an
 * earlier one, it carries on from that state.
 */
async function started(overrides: Parameters<typeof startTestServer>[0] = {}, dataDir?: string, database?: string) {
  const server = await startTestServer(overrides, dataDir, database)
  servers.push(server)
  return server
}

const me = async (server: TestServer, token: string) => (await api(server.url, 'GET', '/api/auth/me', undefined, token)).status
/**
 * The session id is the part of a refresh token before its first dot: abc.xyz gives abc.
 */
const sessionIdOf = (refreshToken: string) => refreshToken.slice(0, refreshToken.indexOf('.'))
const newSecret = () => crypto.randomBytes(32).toString('base64')

describe('the server secret', () => {
  // Processes share a database only on PostgreSQL; SQLite belongs to one process.
  it.runIf(testDatabaseServer)(
    'is one and the same for processes that start together on an empty database, and is kept there, not on disk',
    async () => {
      const dataDir = tempDir()
      const databaseUrl = await createTestDatabase()
      try {
        // Every process waits for the same moment, so their first looks at the database coincide.
        const at = Date.now() + 4000
        // Each child spins until the shared moment, loads the secret and prints two values derived
        // from it. The empty loop lets the children go on almost together; one that needs more
        // than the 4 seconds to get there goes straight on.
        const script = `import { ServerSecrets } from ${module('../src/auth/secrets.ts')}
import { openEngine } from ${module('../src/db/engine.ts')}
const { KORVO_DATA_DIR: dataDir, DATABASE_URL: databaseUrl } = process.env
while (Date.now() < ${at});
const engine = await openEngine({ dataDir, databaseUrl }, () => {})
const secrets = await ServerSecrets.load(engine.secrets, { dataDir, secret: '', previousSecrets: [] })
console.log(secrets.hmac('device-token', 'probe'), secrets.signingKey('session-signing').key.toString('hex'))
await engine.close()`
        const starts = Array.from({ length: 12 }, () =>
          run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
            env: { ...process.env, KORVO_DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
          }).then((r) => r.stdout.trim()),
        )
        // Waits for all twelve even if one fails, so the database is not dropped while others
        // still use it.
        const outcomes = await Promise.allSettled(starts)
        expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([])
        // The secret itself is never printed. Equal derived values stand for it: twelve identical
        // lines make a set of size 1.
        expect(new Set(outcomes.map((o) => (o as PromiseFulfilledResult<string>).value)).size).toBe(1)
        expect(fs.readdirSync(dataDir).filter((f) => f.startsWith('server_secret'))).toEqual([])
      } finally {
        await dropTestDatabase(databaseUrl)
      }
    },
    60_000,
  )

  it("a data directory's secret from before is taken over: the sessions it signed go on", async () => {
    const dataDir = tempDir()
    const legacy = newSecret()
    fs.writeFileSync(path.join(dataDir, 'server_secret.key'), legacy, { mode: 0o600 })
    const server = await started({}, dataDir)
    const ann = await signUp(server.url)
    // A token as a server before key ids signed it: no key id, a key derived from the file's secret.
    const key = Buffer.from(crypto.hkdfSync('sha256', Buffer.from(legacy, 'base64'), Buffer.alloc(0), 'korvo session-signing', 32))
    // Names the session that Ann's sign-up opened, so the outcome depends on the signature and not
    // on a missing session.
    const old = await new SignJWT({ sid: sessionIdOf(ann.refreshToken) })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(ann.uid)
      .setIssuer('korvo')
      .setExpirationTime('1h')
      .sign(key)
    expect(await me(server, old)).toBe(200)
    // Changes the last two characters for certain: an ending of Qk becomes AA, and one that is AA
    // already becomes BB.
    expect(await me(server, old.slice(0, -2) + (old.endsWith('AA') ? 'BB' : 'AA'))).toBe(401)
  })

  it('a rotation signs new sessions with a new key and keeps the ones signed before valid, on every process', async () => {
    const server = await started()
    const ann = await signUp(server.url)
    // Loads the secrets from the same store as another process would, without touching what the
    // running server holds.
    const load = () => ServerSecrets.load(server.server.ctx.engine.secrets, { dataDir: server.dataDir, secret: '', previousSecrets: [] })
    const rotated = await ServerSecrets.rotate(server.server.ctx.engine.secrets)
    // Another process, started after the rotation, signs with the new key; this one learns it from the first token it meets.
    const other = (await load()).signingKey('session-signing')
    expect(other.id).toBe(rotated)
    const fromOther = await new SignJWT({ sid: sessionIdOf(ann.refreshToken) })
      .setProtectedHeader({ alg: 'HS256', kid: other.id })
      .setSubject(ann.uid)
      .setIssuer('korvo')
      .setExpirationTime('1h')
      .sign(other.key)
    // The running server loaded its secrets before the rotation, so this token carries a key id it
    // has not met.
    expect(await me(server, fromOther)).toBe(200)

    const again = await server.restart()
    // The restarted server takes the old one's place in the list, so the clean-up closes the one
    // that is running.
    servers.splice(servers.indexOf(server), 1, again)
    const ben = await signUp(again.url)
    expect(decodeProtectedHeader(ben.token).kid).toBe(rotated)
    expect(decodeProtectedHeader(ann.token).kid).not.toBe(rotated)
    expect(await me(again, ann.token)).toBe(200)
    expect(await me(again, ben.token)).toBe(200)
  })

  it('KORVO_SECRET from the settings: a new one with the old among KORVO_PREVIOUS_SECRETS keeps sessions; without it they end', async () => {
    const [first, second] = [newSecret(), newSecret()]
    const dataDir = tempDir()
    const oldServer = await started({ secret: first }, dataDir)
    const ann = await signUp(oldServer.url)
    await oldServer.server.close()
    // Already closed, because the next server opens the same directory and database, so it must
    // not stay on the list.
    servers.splice(servers.indexOf(oldServer), 1)

    // The same data directory and database, as a restart with other settings.
    const database = oldServer.settings.databaseUrl
    const rotated = await started({ secret: second, previousSecrets: [first] }, dataDir, database)
    expect(await me(rotated, ann.token)).toBe(200)
    await rotated.server.close()
    servers.splice(servers.indexOf(rotated), 1)

    // The first secret is now in neither setting, so nothing is left to verify Ann's token with.
    const forgotten = await started({ secret: second }, dataDir, database)
    expect(await me(forgotten, ann.token)).toBe(401)
  })

  it('a KORVO_SECRET that is too short does not start the server', async () => {
    // 16 bytes are half the required minimum of 32.
    await expect(startTestServer({ secret: Buffer.alloc(16).toString('base64') })).rejects.toThrow(
      /KORVO_SECRET is not a valid secret: it must be at least 32 random bytes in base64/,
    )
  })
})
