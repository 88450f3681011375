import pg from 'pg'
import { geohashForLocation } from 'geofire-common'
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

  test('live queries and geo queries catch up with what was written while it was down, and follow again', async () => {
    const u = await DbUser.create(s.url)
    const sock = await u.socket()
    const list = { collection: 'users', where: [{ field: 'team', op: '==', value: u.uid }] }
    const initial = sock.next((f) => f.type === 'snapshot' && f.initial)
    sock.ws.send(JSON.stringify({ type: 'subscribe', id: 'q', query: list }))
    await initial
    const center = { latitude: 45.46, longitude: 9.19 }
    const firstGeo = sock.next((f) => f.type === 'geo')
    sock.ws.send(JSON.stringify({ type: 'subscribeGeo', id: 'g', collection: 'locations', field: 'point', center, radiusKm: 3 }))
    await firstGeo

    await cutFeed()
    // Written while the feed is away: nothing announces it to this process.
    await u.set(`users/${u.uid}`, { id: u.uid, team: u.uid })
    await u.set(`locations/${u.uid}`, { id: u.uid, point: { geopoint: { $geopoint: [45.461, 9.191] }, geohash: geohashForLocation([45.461, 9.191]) } })

    const caughtUp = sock.next((f) => f.type === 'snapshot' && f.changes.some((c: any) => c.type === 'added' && c.doc.id === u.uid), 10_000)
    const geoCaughtUp = sock.next((f) => f.type === 'geo' && f.docs.some((d: any) => d.id === u.uid), 10_000)
    await Promise.all([caughtUp, geoCaughtUp])

    // And the feed follows again.
    await sleep(50)
    const left = sock.next((f) => f.type === 'snapshot' && f.changes.some((c: any) => c.type === 'removed'))
    await u.set(`users/${u.uid}`, { id: u.uid, team: 'another' })
    await left
    sock.close()
  })
})
