/*
 * Runs the repositories' operations against a loaded PostgreSQL database and fails when a plan
 * contains a sequential scan. Setup migrates a fresh database, loads it, gathers statistics and
 * only then turns on auto_explain, whose plans arrive as notices on the pool's single connection.
 * A listener collects them in `planned`; `plans` empties that list, runs one operation and returns
 * what was gathered. Each table row then has its plan trees flattened and searched. The rows share
 * the database, so what one writes is there for those after it.
 */
import pg from 'pg'
import { geohashForLocation, geohashQueryBounds } from 'geofire-common'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { ChangeFeed, DocumentQuery, DocumentWrite, WireData } from '../src/db/documents_repository.ts'
import { PostgresDocumentRepository } from '../src/db/postgres/documents.ts'
import { PostgresAuthRepository } from '../src/db/postgres/auth.ts'
import { PostgresPartnerCandidates } from '../src/db/postgres/partner_candidates.ts'
import { connectionConfig } from '../src/db/postgres/connection.ts'
import { migrate } from '../src/db/postgres/migrations.ts'
import { createTestDatabase, dropTestDatabase, testDatabaseServer } from './support/test_database.ts'

/**
 * The few fields read from auto_explain's JSON; scan nodes name a relation, while joins, sorts and
 * the like don't.
 */
interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Name'?: string
  Plans?: PlanNode[]
}

/**
 * These settings belong to a session, so each new connection needs them again. A minimum duration
 * of 0 reports every statement, nested statements cover those run inside functions, and the `log`
 * message level sends the reports to the client instead of only to the server log.
 */
const EXPLAINING = [
  "LOAD 'auto_explain'",
  'SET auto_explain.log_min_duration = 0',
  'SET auto_explain.log_nested_statements = on',
  "SET auto_explain.log_format = 'json'",
  "SET client_min_messages = 'log'",
]
/**
 * Satisfies the repository's constructor; no live queries run here, so changes need no listener.
 */
const quietFeed: ChangeFeed = { onChanges() {}, onResync() {}, lagMs: () => 0 }
const ROOMS = 100
const USERS = 3000

/**
 * Every statement the app's operations make, planned by PostgreSQL over collections of some
 * tens of thousands of documents (statistics taken): none reads a whole table.
 */
describe.skipIf(!testDatabaseServer)('query plans on PostgreSQL', () => {
  let databaseUrl: string
  let pool: pg.Pool
  // Filled by the notice listener and replaced by `plans`, so operations must not overlap or their
  // statements would mix.
  let planned: { text: string; plan: PlanNode }[] = []
  // Stays false during the load, which keeps tens of thousands of bulk writes from being explained
  // and collected.
  let explaining = false
  let docs: PostgresDocumentRepository
  let auth: PostgresAuthRepository
  let partners: PostgresPartnerCandidates

  beforeAll(async () => {
    databaseUrl = await createTestDatabase()
    // One connection at a time: auto_explain reports the plan of every statement it runs, those
    // inside the commit function too, as it runs it on the data loaded. (A connection whose query
    // failed is replaced; the next one gets the same settings.)
    pool = new pg.Pool({ ...connectionConfig(databaseUrl), max: 1, idleTimeoutMillis: 0 })
    pool.on('connect', (client) => {
      client.on('notice', (notice) => {
        // The report reads like `duration: … plan: {…}`. The pattern takes everything from the
        // brace after `plan:` to the last one in the message; notices without such JSON are
        // ignored.
        const json = /plan:\s*(\{[\s\S]*\})\s*$/.exec(notice.message ?? '')?.[1]
        if (!json) return
        const { 'Query Text': text, Plan: plan } = JSON.parse(json) as { 'Query Text': string; Plan: PlanNode }
        // Collapsing whitespace puts a statement on one line, for the log and for the exact
        // comparison with `SELECT 1` in `plans`.
        planned.push({ text: text.replace(/\s+/g, ' ').trim(), plan })
      })
      // Not awaited: the client queues its queries in order, so these run before the one the
      // connection was opened for.
      if (explaining) for (const statement of EXPLAINING) void client.query(statement)
    })
    const client = await pool.connect()
    await migrate(client)
    // The pool has one connection, so keeping this client would leave the repositories' first
    // query waiting forever.
    client.release()
    docs = new PostgresDocumentRepository(pool, quietFeed)
    auth = new PostgresAuthRepository(pool)
    partners = new PostgresPartnerCandidates(pool)
    await load(docs, auth)
    // Must follow the load: the planner chooses between index and sequential scan from these row
    // counts and value distributions.
    await pool.query('ANALYZE')
    // Set before the loop so that a replacement connection configures itself. The open one had its
    // `connect` event before the load and gets the settings from the loop.
    explaining = true
    for (const statement of EXPLAINING) {
      await pool.query(statement).catch((e: Error) => {
        throw new Error(`the plans test needs the auto_explain module and a superuser: ${e.message}`)
      })
    }
  }, 120_000)

  afterAll(async () => {
    // Connections are closed first because PostgreSQL refuses a plain drop of a database still in
    // use. Both checks cover a setup that failed before assigning these.
    await pool?.end()
    if (databaseUrl) await dropTestDatabase(databaseUrl)
  })

  /** The plans of the statements `work` made, as they ran. */
  async function plans(work: () => Promise<unknown>): Promise<{ text: string; plan: PlanNode }[]> {
    planned = []
    await work()
    // A notice may follow its statement's answer by a moment.
    await pool.query('SELECT 1')
    // Removes the plan of the trailing query above, which is itself explained and may have arrived
    // already.
    const out = planned.filter((p) => p.text !== 'SELECT 1')
    planned = []
    return out
  }

  // Parent first, then each subtree in order, so a scan below joins or limits is found too.
  const nodes = (p: PlanNode): PlanNode[] => [p, ...(p.Plans ?? []).flatMap(nodes)]
  const describePlan = (p: PlanNode) =>
    nodes(p)
      .filter((n) => n['Relation Name'] || n['Index Name'])
      .map((n) => `${n['Node Type']} ${n['Index Name'] ?? n['Relation Name']}`)
      .join(', ')

  // Pads to five digits, so `user(7)` is `user00007`, the form that `friendship`, `message` and
  // the loaded accounts use.
  const user = (n: number) => `user${String(n).padStart(5, '0')}`
  const friendQuery = (...where: DocumentQuery['filters']): DocumentQuery => ({ collection: 'friends', filters: where, orderBy: [] })
  const newest = (room: number, extra: DocumentQuery['filters'] = []): DocumentQuery => ({
    collection: `chats/room${room}/messages`,
    filters: extra,
    orderBy: [{ field: 'time_stamp', direction: 'desc' }],
    limit: 50,
  })

  // Each operation is wrapped in a function because the table is built at collection time, before
  // `beforeAll` assigns the repositories. The commit carrying an expected version catches its
  // rejection, so its plans are judged whether or not the commit is accepted.
  test.each<[string, () => Promise<unknown>]>([
    ['a document by path', () => docs.get('users/user00001')],
    ['documents by paths', () => docs.getMany(['users/user00001', 'users/user00002'])],
    [
      'friends of a user',
      () =>
        docs.query(friendQuery({ field: 'users', op: 'array-contains', value: user(7) }, { field: 'status', op: '==', value: 'accepted' })),
    ],
    [
      'pending requests to a user',
      () =>
        docs.query(
          friendQuery(
            { field: 'users', op: 'array-contains', value: user(7) },
            { field: 'status', op: '==', value: 'pending' },
            { field: 'sentBy', op: '!=', value: user(7) },
          ),
        ),
    ],
    ['every relation of a user', () => docs.query(friendQuery({ field: 'users', op: 'array-contains', value: user(7) }))],
    ['a pair by friend id', () => docs.query(friendQuery({ field: 'id', op: '==', value: `${user(9)}${user(8)}` }))],
    ['a friendship by room (rules)', () => docs.query(friendQuery({ field: 'roomID', op: '==', value: 'room12' }))],
    ['the newest 50 messages of a room', () => docs.query(newest(12))],
    [
      'the page of 50 messages before the oldest one held',
      () => docs.query({ ...newest(12), startAfter: { values: [message(12, 60).time_stamp], path: 'chats/room12/messages/m60' } }),
    ],
    [
      'the newest 50 messages of a room, others only (a walk of several pages)',
      () => docs.query(newest(12, [{ field: 'user.id', op: '!=', value: user(12) }])),
    ],
    [
      'the groups of a user',
      () =>
        docs.query({
          collection: 'groupChats/groups/details',
          filters: [{ field: 'members', op: 'array-contains', value: user(7) }],
          orderBy: [],
        }),
    ],
    [
      'locations within 80 km (geohash ranges)',
      () =>
        docs.rangeQuery(
          'locations',
          'point.geohash',
          geohashQueryBounds([48.14, 11.58], 80_000).map(([start, end]) => ({ start, end })),
        ),
    ],
    [
      "the partner search's nearest located users, a first page and the one after it",
      async () => {
        const request = { center: { latitude: 48.14, longitude: 11.58 }, radiusKm: 160, limit: 45, fields: ['name', 'dob'] }
        const first = await partners.nearest({ ...request, after: null })
        // The last row of the first page is the cursor for the second, which exercises the
        // statement's continuation form as well.
        await partners.nearest({ ...request, after: first.at(-1)! })
      },
    ],
    [
      'the partner search by activity: the nearest cells, then their users who hold one of the activities',
      async () => {
        const { cells } = await partners.cellsNear({
          center: { latitude: 48.14, longitude: 11.58 },
          radiusKm: 160,
          from: null,
          members: 300,
        })
        // Takes the cells found just above, so the two steps are planned with the values the first
        // really returned.
        await partners.sharing({ cells, after: null, activities: ['run'], interests: ['run', 'swim'], limit: 21, fields: ['name', 'dob'] })
      },
    ],
    [
      'a commit: a new message, a changed friendship, with a replay key',
      () =>
        docs
          .commit(
            [
              { path: `chats/room3/messages/new${Date.now()}`, data: message(3, 9999) },
              { path: 'friends/f00003', data: friendship(3, 'block') },
            ],
            [{ path: 'friends/f00003', version: -1 }],
            { serverTime: null, key: `plan-${Date.now()}` },
          )
          .catch(() => undefined),
    ],
    [
      'a commit that applies',
      () => docs.commit([{ path: 'users/user00001', data: { id: user(1), name: 'One' } }], [], { serverTime: null }),
    ],
    ['a replay key looked up', () => docs.findCommit('no-such-key')],
    [
      'what a commit reads first: its documents, its replay key and a server time',
      () => docs.readForCommit(['users/user00001', 'chats/room3/messages/m9'], 'no-such-key', true),
    ],
    [
      'accounts by e-mail, phone, Google, Apple and id',
      async () => {
        // These match account 7 from `load`: its number is `+49151` followed by 7 padded to eight
        // digits.
        await auth.accountByEmail('user00007@example.com')
        await auth.accountByPhone('+4915100000007')
        await auth.accountByGoogleSubject('g7')
        await auth.accountByAppleSubject('a7')
        await auth.accountByUid(user(7))
      },
    ],
    [
      'a session, its refresh and its end',
      async () => {
        await auth.sessionById('s7')
        // `load` stored session `s7` with the hash `h`, so this rotation has a current value to
        // replace. The deletion below names no loaded session and leaves the data in place.
        await auth.rotateRefresh('s7', 'h', 'h2', Date.now())
        await auth.deleteSession('nothing')
      },
    ],
    [
      'rate counters and their purge',
      async () => {
        await auth.hit('signin:abc', 60, Date.now())
        // The cutoff lies a year back, before anything `load` wrote, so the purge is planned
        // without emptying the table for later rows.
        await auth.purgeExpired(Date.now() - 365 * 24 * 3600 * 1000)
      },
    ],
    ['accounts being deleted', () => auth.accountsBeingDeleted()],
    [
      'an account deletion begun, its user id retired',
      async () => {
        // The time in the id makes a fresh account, which keeps the loaded accounts out of the
        // deletion.
        const uid = `leaving${Date.now()}`
        await auth.insertAccount({
          uid,
          email: `${uid}@example.com`,
          phoneNumber: null,
          googleSubject: null,
          appleSubject: null,
          emailVerified: false,
          displayName: null,
          passwordHash: null,
          createdAt: Date.now(),
          deleting: false,
        })
        await auth.beginAccountDeletion(uid)
      },
    ],
  ])('%s is served by indexes', async (_name, work) => {
    const planned = await plans(work)
    // Without this, an operation whose plans were never captured would pass, since the loop below
    // would have nothing to check.
    expect(planned.length).toBeGreaterThan(0)
    for (const { text, plan } of planned) {
      console.log(`${text.slice(0, 110)}\n    → ${describePlan(plan) || plan['Node Type']}`)
      const scans = nodes(plan)
        .filter((n) => n['Node Type'] === 'Seq Scan')
        .map((n) => n['Relation Name'])
      // The text stands on both sides so that a failure prints the statement next to the tables it
      // scanned.
      expect({ text, scans }).toEqual({ text, scans: [] })
    }
  })
})

/**
 * Senders alternate between two users: in room 12 even messages come from `user00012` and odd ones
 * from `user00013`. Filtering out one of them leaves 50 of the 100 loaded messages, which is why
 * that query has to walk further than one page.
 */
function message(room: number, n: number): WireData {
  const sender = `user${String((room + (n % 2)) % USERS).padStart(5, '0')}`
  // Rooms start 100 seconds apart and their messages follow each second, so the 100 loaded per
  // room never share a time with another room's. Message 60 of room 12 falls 1,200 + 60 seconds
  // after midnight, at 00:21:00.
  const at = Date.UTC(2026, 0, 1) + room * 100_000 + n * 1000
  return {
    text: `message ${n}`,
    user: { firstName: '', id: sender },
    audio: '',
    image: '',
    messageId: '',
    createdAt: at,
    time_stamp: { $timestamp: new Date(at).toISOString().replace('Z', '000Z') },
  }
}

/**
 * For n = 3 the pair is `user00003` and `user00022`, and the id joins them greater first:
 * `user00022user00003`. The two never coincide, since 6n + 1 is odd and can't be a multiple of
 * 3000. From n = 3000 on the pairs repeat, with a new room each time.
 */
function friendship(n: number, status: string): WireData {
  const a = `user${String(n % USERS).padStart(5, '0')}`
  const b = `user${String((n * 7 + 1) % USERS).padStart(5, '0')}`
  return { users: [b, a], status, sentBy: a, blockBy: ' ', roomID: `room${n}`, id: [a, b].sort().reverse().join('') }
}

/** Some tens of thousands of documents in the app's collections, and a few thousand accounts. */
async function load(docs: PostgresDocumentRepository, auth: PostgresAuthRepository) {
  // Collects 42,000 writes before any is committed: 20,000 friendships, 10,000 messages, 10,000
  // locations and 2,000 groups.
  const writes: DocumentWrite[] = []
  for (let n = 0; n < 20_000; n++)
    writes.push({ path: `friends/f${String(n).padStart(5, '0')}`, data: friendship(n, ['pending', 'accepted', 'block'][n % 3]) })
  for (let room = 0; room < ROOMS; room++)
    for (let n = 0; n < 100; n++) writes.push({ path: `chats/room${room}/messages/m${n}`, data: message(room, n) })
  for (let n = 0; n < 10_000; n++) {
    // Lays the locations out as a grid of 200 latitudes by 50 longitudes. For n = 257 that is 47 +
    // 57 × 0.02 = 48.14 and 10 + 1 × 0.03 = 10.03, so the searches around 48.14, 11.58 have many
    // neighbours to choose from.
    const lat = 47 + (n % 200) * 0.02
    const lng = 10 + Math.floor(n / 200) * 0.03
    writes.push({
      path: `locations/user${n}`,
      data: { id: `user${n}`, point: { geopoint: { $geopoint: [lat, lng] }, geohash: geohashForLocation([lat, lng]) } },
    })
  }
  for (let n = 0; n < 2000; n++) {
    writes.push({
      path: `groupChats/groups/details/g${n}`,
      data: { author: `user${n}`, members: [`user${n}`, `user${(n + 1) % USERS}`, `user${(n + 2) % USERS}`], groupID: `g${n}` },
    })
  }
  // Batches of 500 make 84 commits, awaited in turn because the pool has a single connection.
  for (let i = 0; i < writes.length; i += 500) await docs.commit(writes.slice(i, i + 500), [], { serverTime: null })
  // Users one by one, as the app writes them, each commit with its replay key.
  for (let n = 0; n < USERS; n++) {
    const path = `users/user${String(n).padStart(5, '0')}`
    // The 3000 distinct keys also give the replay-key lookup a sizeable table to be planned over.
    await docs.commit([{ path, data: { id: `user${n}`, name: `User ${n}` } }], [], { serverTime: null, key: `load-${n}` })
  }
  // Every account gets a row in each of the tables written below. On a nearly empty table the
  // planner would prefer a sequential scan even with a fitting index, and the test would fail for
  // its data, not its query.
  for (let n = 0; n < 1000; n++) {
    const uid = `user${String(n).padStart(5, '0')}`
    await auth.insertAccount({
      uid,
      email: `${uid}@example.com`,
      phoneNumber: `+49151${String(n).padStart(8, '0')}`,
      googleSubject: `g${n}`,
      appleSubject: `a${n}`,
      emailVerified: false,
      displayName: null,
      passwordHash: null,
      createdAt: Date.now(),
      deleting: false,
    })
    await auth.insertSession({ id: `s${n}`, uid, refreshHash: 'h', authTime: Date.now(), expiresAt: Date.now() + 3600_000 })
    await auth.hit(`signin:${n}`, 900, Date.now())
    await auth.insertPhoneVerification({
      id: `v${n}`,
      phoneNumber: `+49151${n}`,
      codeHash: 'c',
      expiresAt: Date.now() + 300_000,
      triesLeft: 5,
    })
    await auth.insertResetToken({ tokenHash: `t${n}`, uid, expiresAt: Date.now() + 3600_000 })
    await auth.insertEmailVerification({ tokenHash: `e${n}`, uid, emailKey: `${uid}@example.com`, expiresAt: Date.now() + 3600_000 })
  }
  // Deleted accounts, whose user ids stay retired.
  for (let n = 0; n < 1000; n++) {
    // The `gone` prefix keeps these ids apart from the `user` ones, which the lookups still need.
    const uid = `gone${String(n).padStart(5, '0')}`
    await auth.insertAccount({
      uid,
      email: `${uid}@example.com`,
      phoneNumber: null,
      googleSubject: null,
      appleSubject: null,
      emailVerified: false,
      displayName: null,
      passwordHash: null,
      createdAt: Date.now(),
      deleting: false,
    })
    await auth.beginAccountDeletion(uid)
    await auth.deleteAccount(uid)
  }
}
