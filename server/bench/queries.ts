/*
 * Times three of the app's queries through the document service and as hand-written SQL on a plain
 * SQLite file. Both stores receive the same generated friends and messages, the plain one in
 * indexed columns with the whole document beside them as JSON. Statistics are gathered on both
 * after loading, before any query is timed. Each case then pairs the two ways of asking the same
 * question, and the result count is taken from the service.
 */
import { formatTimestamp } from '../src/db/document_values.ts'
import type { DocumentWrite } from '../src/db/documents_repository.ts'
import { openStore, seeded } from './datasets.ts'
import { summary, timeEach } from './stats.ts'

const DOCS = 100_000
const USERS = 20_000
const RUNS = 300

export interface QueryResult {
  label: string
  results: number
  korvo: { p50: number; p99: number }
  sqlite: { p50: number; p99: number }
}

/** The app's queries on 100,000-document collections, through the rules, beside a bare indexed SQLite lookup. */
export async function queryBench(): Promise<QueryResult[]> {
  const store = await openStore()
  try {
    const random = seeded(7)
    const me = 'u42'
    // A room id of 32 characters, the same length as the hex ids the fan-out benchmark makes.
    const room = 'a'.repeat(32)
    const friends: DocumentWrite[] = []
    const plainFriends: unknown[][] = []
    for (let i = 0; i < DOCS; i++) {
      let a = `u${Math.floor(random() * USERS)}`
      let b = `u${Math.floor(random() * USERS)}`
      // The first twelve documents guarantee the measured user some relations; chance adds about
      // 10 more, from some 200,000 draws over 20,000 users.
      if (i < 12) a = me // a few relations of the user measured
      // Keeps a user from being their own friend by taking the next one; u19999 wraps round to u0.
      if (a === b) b = `u${(Number(b.slice(1)) + 1) % USERS}`
      // Document 0 is always accepted and carries the room of the messages below, so the measured
      // user has a friendship for the room whose messages are queried as that user.
      const status = i === 0 ? 'accepted' : random() < 0.8 ? 'accepted' : 'pending'
      const roomID = i === 0 ? room : `r${i}`
      const data = { users: [a, b], status, sentBy: b, blockBy: ' ', roomID, id: [a, b].sort().reverse().join('') }
      friends.push({ path: `friends/f${i}`, data })
      plainFriends.push([`f${i}`, a, b, status, b, JSON.stringify(data)])
    }
    await store.load(friends)
    const messages: DocumentWrite[] = []
    const plainMessages: unknown[][] = []
    // Microseconds, while createdAt is in milliseconds. Message 5 therefore gets a createdAt 5 ms
    // after the start and a time_stamp 5,000 µs after it, which is the same moment.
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
      // The plain table keeps the time as an integer, so its index on room and ts can serve the
      // newest messages in order.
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
    // A single transaction for all 200,000 rows saves a commit for each of them.
    plain.transaction(() => {
      for (const r of plainFriends) insertFriend.run(...r)
      for (const r of plainMessages) insertMessage.run(...r)
    })()
    plain.exec('ANALYZE')
    // The user can stand in either column, so each half searches one of them through its own
    // index. UNION ALL removes no duplicates; the last condition drops rows the first half has
    // already returned.
    const friendsOf = plain.prepare(
      `SELECT data FROM friends WHERE user_a = ? AND status = ? UNION ALL SELECT data FROM friends WHERE user_b = ? AND status = ? AND user_a != ?`,
    )
    // Requests the user sent are left out in both halves. In this data user_b is the sender of
    // each relation, so the second half runs but adds no rows: where the user is user_b, the user
    // also sent the request.
    const pendingFor = plain.prepare(
      `SELECT data FROM friends WHERE user_a = ? AND status = 'pending' AND sent_by != ?
       UNION ALL SELECT data FROM friends WHERE user_b = ? AND status = 'pending' AND user_a != ? AND sent_by != ?`,
    )
    const newest = plain.prepare('SELECT data FROM messages WHERE room = ? ORDER BY ts DESC LIMIT 50')

    const cases = [
      {
        label: 'friends of a user (users array-contains, status == accepted)',
        // The query runs as the measured user, so the cost of the rules is part of the time.
        korvo: () =>
          store.service.query(me, {
            collection: 'friends',
            filters: [{ field: 'users', op: 'array-contains', value: me }, { field: 'status', op: '==', value: 'accepted' }],
            orderBy: [],
          }),
        // Parsing the JSON belongs to the timed work, so the baseline also ends with usable
        // objects and not with stored text.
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
        // The limit of 50 is part of the SQL, so at most 50 of the room's 100,000 messages are
        // read out and parsed.
        sqlite: () => newest.all(room).map((r) => JSON.parse((r as { data: string }).data)),
      },
    ]
    const results: QueryResult[] = []
    for (const c of cases) {
      // An untimed first run gives the result count; after it each side is timed 300 times, the
      // service first.
      const count = (await c.korvo()).length
      const k = summary(await timeEach(RUNS, c.korvo))
      const q = summary(await timeEach(RUNS, c.sqlite))
      results.push({ label: c.label, results: count, korvo: { p50: k.p50, p99: k.p99 }, sqlite: { p50: q.p50, p99: q.p99 } })
    }
    return results
  } finally {
    await store.close()
  }
}
