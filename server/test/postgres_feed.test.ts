import pg from 'pg'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sleep, startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { DbUser } from './support/documents_fixture.ts'
import { testDatabaseServer } from './support/test_database.ts'

/** The change feed of a shared database when its connection breaks. */
describe.skipIf(!testDatabaseServer)('the change feed after its connection broke', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(async () => s?.close())

  /** Ends the server's notification connection from the database's side, as a restart or a network cut would. */
  async function cutFeed() {
    const admin = new pg.Client({ connectionString: s.settings.databaseUrl })
    await admin.connect()
    try {
      const listening = "FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'"
      expect((await admin.query(`SELECT pg_terminate_backend(pid) ${listening}`)).rowCount).toBe(1)
      // Gone for certain before anything is written (the server waits a moment before it connects again).
      while ((await admin.query(`SELECT pid ${listening}`)).rowCount) await sleep(5)
    } finally {
      await admin.end()
    }
  }

  test('live queries catch up with what was written while it was down, and follow again', async () => {
    const u = await DbUser.create(s.url)
    const sock = await u.socket()
    const list = { collection: 'groupChats/groups/details', where: [{ field: 'members', op: 'array-contains', value: u.uid }] }
    const initial = sock.next((f) => f.type === 'snapshot' && f.initial)
    sock.ws.send(JSON.stringify({ type: 'subscribe', id: 'q', query: list }))
    await initial

    await cutFeed()
    // Written while the feed is away: nothing announces it to this process.
    const group = `feed${u.uid.slice(0, 12)}`
    const path = `groupChats/groups/details/${group}`
    await u.set(path, { author: [u.uid], members: [u.uid], groupID: group })

    const caughtUp = sock.next((f) => f.type === 'snapshot' && f.changes.some((c: any) => c.type === 'added' && c.doc.id === group), 10_000)
    await caughtUp

    // And the feed follows again.
    const left = sock.next((f) => f.type === 'snapshot' && f.changes.some((c: any) => c.type === 'removed'))
    await u.set(path, { author: [u.uid], members: [], groupID: group })
    await left
    sock.close()
  })
})
