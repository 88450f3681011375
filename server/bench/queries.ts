/*
 * Times three of the app's queries in three ways over the same generated data, to show what the
 * document service and the wire add to a plain SQLite lookup. The measured user's account comes
 * first, because its id is written into the data. The documents then go both into the store and
 * into hand-made indexed tables. In-process and SQLite timings are taken before the server is
 * started, and the app's adapter then repeats the queries against it. The number of documents over
 * the wire must equal the number in process, or the run fails.
 */
import type { DocumentDb } from '../../app/src/backend/contract.ts'
import { createAccount } from '../src/auth/account_creation.ts'
import { hashPassword } from '../src/auth/passwords.ts'
import { loadSettings } from '../src/settings.ts'
import { formatTimestamp } from '../src/db/document_values.ts'
import type { DocumentWrite } from '../src/db/documents_repository.ts'
import { appClient } from './app_client.ts'
import { openStore, seeded, type Store } from './datasets.ts'
import { loadAverage, percentiles, type Percentiles } from './stats.ts'

const DOCS = 100_000
/**
 * 100,000 relations with two users each make about 10 per generated user, close to the 12 given to
 * the measured one.
 */
const USERS = 20_000
const RUNS = 300
/** The user the queries are asked for; over the wire, signed in as this account. */
const ME = { email: 'me@bench.korvo', password: 'Bench#Queries1' }

/** Each query's duration (µs) in the document service of this process, through the app's adapter over HTTP, and as a bare SQLite lookup. */
export interface QueryResult {
  label: string
  /**
   * Documents found in process, checked against the count over the wire. The SQLite lookup's count
   * is not compared.
   */
  results: number
  inProcess: Percentiles
  overTheWire: Percentiles
  sqlite: Percentiles
  /**
   * Taken after the query's timing over the wire, the last of its three.
   */
  load: string
}

/**
 * The app's queries on 100,000-document collections, through the rules: in this process, over
 * the wire (the app's adapter against the server in its own process: HTTP, JSON, the rules),
 * and as a bare indexed SQLite lookup.
 */
export async function queryBench(): Promise<QueryResult[]> {
  const store = await openStore()
  try {
    const random = seeded(7)
    const me = await benchAccount(store)
    // As long as the rooms' usual ids, which are 16 bytes in hex. Relation f0 and all the messages
    // use it, which ties the measured user to the room being read.
    const room = 'a'.repeat(32)
    const friends: DocumentWrite[] = []
    const plainFriends: unknown[][] = []
    for (let i = 0; i < DOCS; i++) {
      let a = `u${Math.floor(random() * USERS)}`
      let b = `u${Math.floor(random() * USERS)}`
      if (i < 12) a = me // a few relations of the user measured
      // Nobody is related to themselves: a repeated u5 becomes u6, and u19999 wraps round to u0.
      if (a === b) b = `u${(Number(b.slice(1)) + 1) % USERS}`
      // The first relation is accepted whatever the draw, since it is the one that carries the
      // queried room. About 80% of the others are accepted.
      const status = i === 0 ? 'accepted' : random() < 0.8 ? 'accepted' : 'pending'
      const roomID = i === 0 ? room : `r${i}`
      // The id does not depend on the order of the pair: u7 with u12 gives "u7u12" either way, as
      // the sort is by text. `sentBy` is the second user, so the measured user, first in f0 to
      // f11, sent none of those and their pending ones pass the `sentBy` filter.
      const data = { users: [a, b], status, sentBy: b, blockBy: ' ', roomID, id: [a, b].sort().reverse().join('') }
      friends.push({ path: `friends/f${i}`, data })
      // The values follow the column order of the plain friends table, because the insert names no
      // columns.
      plainFriends.push([`f${i}`, a, b, status, b, JSON.stringify(data)])
    }
    await store.load(friends)
    const messages: DocumentWrite[] = []
    const plainMessages: unknown[][] = []
    // In microseconds. Messages are 1,000 of these apart, so no two share a time and the newest 50
    // are m99999 down to m99950. `createdAt` is the same moment in milliseconds.
    const start = Date.UTC(2026, 0, 1) * 1000
    for (let i = 0; i < DOCS; i++) {
      const data = {
        text: `message ${i}`,
        user: { firstName: 'Sender', id: i % 2 ? me : 'u7' },
        audio: '',
        image: '',
        messageId: '',
        createdAt: start / 1000 + i,
        time_stamp: { $timestamp: formatTimestamp(start + i * 1000) },
      }
      messages.push({ path: `chats/${room}/messages/m${i}`, data })
      plainMessages.push([room, `m${i}`, start + i * 1000, JSON.stringify(data)])
    }
    await store.load(messages)
    // Statistics for the planner after a bulk load, as the server gathers them at start.
    ;(store.engine.documents as unknown as { db: { exec(sql: string): void } }).db.exec('ANALYZE')

    const plain = store.plain
    plain.exec(`
      CREATE TABLE friends (id TEXT PRIMARY KEY, user_a TEXT, user_b TEXT, status TEXT, sent_by TEXT, data TEXT);
      CREATE INDEX friends_a ON friends (user_a, status);
      CREATE INDEX friends_b ON friends (user_b, status);
      CREATE TABLE messages (room TEXT, id TEXT, ts INTEGER, data TEXT, PRIMARY KEY (room, id));
      CREATE INDEX messages_by_time ON messages (room, ts);
    `)
    const insertFriend = plain.prepare('INSERT INTO friends VALUES (?, ?, ?, ?, ?, ?)')
    const insertMessage = plain.prepare('INSERT INTO messages VALUES (?, ?, ?, ?)')
    // One transaction for all 200,000 rows; otherwise each insert would be a commit of its own and
    // the load far slower.
    plain.transaction(() => {
      for (const r of plainFriends) insertFriend.run(...r)
      for (const r of plainMessages) insertMessage.run(...r)
    })()
    // The store was analyzed as well, so both sides are planned with statistics.
    plain.exec('ANALYZE')
    // One half per user column, so that each can use its own index. The last condition keeps a row
    // with the same user in both columns from coming back twice.
    const friendsOf = plain.prepare(
      `SELECT data FROM friends WHERE user_a = ? AND status = ? UNION ALL SELECT data FROM friends WHERE user_b = ? AND status = ? AND user_a != ?`,
    )
    // Takes the user id five times, once for each placeholder.
    const pendingFor = plain.prepare(
      `SELECT data FROM friends WHERE user_a = ? AND status = 'pending' AND sent_by != ?
       UNION ALL SELECT data FROM friends WHERE user_b = ? AND status = 'pending' AND user_a != ? AND sent_by != ?`,
    )
    // The index on room and time can be read backwards, so the lookup can stop after 50 rows
    // without sorting the room's 100,000.
    const newest = plain.prepare('SELECT data FROM messages WHERE room = ? ORDER BY ts DESC LIMIT 50')

    // Each case states one query three times; a changed filter, order or limit has to be changed
    // in all three, or the timings no longer compare.
    const cases = [
      {
        label: 'friends of a user (users array-contains, status == accepted)',
        korvo: () =>
          store.service.query(me, {
            collection: 'friends',
            filters: [
              { field: 'users', op: 'array-contains', value: me },
              { field: 'status', op: '==', value: 'accepted' },
            ],
            orderBy: [],
          }),
        app: (db: DocumentDb) => db.collection('friends').where('users', 'array-contains', me).where('status', '==', 'accepted').get(),
        // Parsing the JSON is part of the timing, so the lookup also pays for turning rows into
        // documents.
        sqlite: () => friendsOf.all(me, 'accepted', me, 'accepted', me).map((r) => JSON.parse((r as { data: string }).data)),
      },
      {
        label: 'pending requests (… status == pending, sentBy != me)',
        korvo: () =>
          store.service.query(me, {
            collection: 'friends',
            filters: [
              { field: 'users', op: 'array-contains', value: me },
              { field: 'status', op: '==', value: 'pending' },
              { field: 'sentBy', op: '!=', value: me },
            ],
            orderBy: [],
          }),
        app: (db: DocumentDb) =>
          db.collection('friends').where('users', 'array-contains', me).where('status', '==', 'pending').where('sentBy', '!=', me).get(),
        sqlite: () => pendingFor.all(me, me, me, me, me).map((r) => JSON.parse((r as { data: string }).data)),
      },
      {
        label: 'newest 50 messages of a room (order by time_stamp desc, limit 50)',
        korvo: () =>
          store.service.query(me, {
            collection: `chats/${room}/messages`,
            filters: [],
            orderBy: [{ field: 'time_stamp', direction: 'desc' }],
            limit: 50,
          }),
        app: (db: DocumentDb) => db.collection(`chats/${room}/messages`).orderBy('time_stamp', 'desc').limit(50).get(),
        sqlite: () => newest.all(room).map((r) => JSON.parse((r as { data: string }).data)),
      },
    ]
    // Filled in the order of `cases`; the loop over the wire picks its entry by the same index.
    const here = []
    for (const c of cases) {
      // This untimed run gives the count and also warms the query up before it is measured.
      const results = (await c.korvo()).length
      here.push({ results, inProcess: await percentiles(RUNS, c.korvo), sqlite: await percentiles(RUNS, c.sqlite) })
    }

    // Started after the in-process timings, so that the server's process does not compete with
    // them.
    const server = await store.serve()
    const client = await appClient(server.url, ME)
    try {
      const results: QueryResult[] = []
      for (const [i, c] of cases.entries()) {
        const { docs } = await c.app(client.db)
        // Checked before timing, since a different number of documents would mean the two
        // durations measure different work.
        if (docs.length !== here[i].results)
          throw new Error(`${c.label}: ${docs.length} results over the wire, ${here[i].results} in process`)
        results.push({ label: c.label, ...here[i], overTheWire: await percentiles(RUNS, () => c.app(client.db)), load: loadAverage() })
      }
      return results
    } finally {
      client.close()
    }
  } finally {
    await store.close()
  }
}

/** The measured user's account, made in the store before the data, which names its user id. */
async function benchAccount(store: Store): Promise<string> {
  // Stores a real hash of the password, because the client later signs in to the server with ME.
  const created = await createAccount(store.engine.auth, {
    email: ME.email,
    emailVerified: false,
    phoneNumber: null,
    googleSubject: null,
    appleSubject: null,
    displayName: null,
    passwordHash: await hashPassword(ME.password, loadSettings({}).passwordHashCost),
  })
  // A string result means that no account was made, and it is put into the error as the reason.
  if (typeof created === 'string') throw new Error(`bench account not made: ${created}`)
  return created.uid
}
