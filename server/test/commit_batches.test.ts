/*
 * Checks what a commit promises when many arrive together: order, failures that stay separate, one
 * effect per commit id, and survival once answered. The first group drives a shared server over
 * HTTP and sockets. The second kills and restarts a separate server process, then puts the
 * document service directly on a SQLite file, where the test controls the flush and can reopen the
 * store. Requests are mostly started without waiting and awaited together, because commits sent
 * one by one would not meet in a batch.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { SocketClient, startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { DbUser, friendRequest, refusal, roomId } from './support/documents_fixture.ts'
import { startServerProcess } from './support/server_process.ts'
import { createTestDatabase, dropTestDatabase, testDatabaseServer } from './support/test_database.ts'
import { openSqliteDatabase } from '../src/db/sqlite/connection.ts'
import { SqliteDocumentRepository } from '../src/db/sqlite/documents.ts'
import { migrate } from '../src/db/sqlite/migrations.ts'
import { DocumentService } from '../src/documents/document_service.ts'
import { ServerClock } from '../src/documents/server_clock.ts'
import { timestampMicros } from '../src/db/document_values.ts'
import { ServerTimestampOp } from '../src/documents/field_values.ts'

const newId = () => roomId().slice(0, 20)
/**
 * A chat message as the rules accept it: user.id has to be the one who commits it. A message built
 * for one user and sent by another serves below as the refused case.
 */
const message = (sender: DbUser, text: string) => ({
  text,
  user: { firstName: '', id: sender.uid },
  audio: '',
  image: '',
  messageId: '',
  createdAt: 1,
  time_stamp: { $serverTimestamp: true },
})

/** Two accepted friends and their room's messages. */
async function friends(base: string) {
  const a = await DbUser.create(base)
  const b = await DbUser.create(base)
  const room = roomId()
  const friendship = `friends/${newId()}`
  // One user asks and the other accepts. Messages in the room are allowed only after the
  // acceptance, so both steps are checked before a test goes on.
  expect((await a.set(friendship, friendRequest(a.uid, b.uid, room))).status).toBe(200)
  expect((await b.update(friendship, { status: 'accepted' })).status).toBe(200)
  return { a, b, friendship, messages: `chats/${room}/messages` }
}

describe('commits sent together', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  // If the start failed, s is undefined; the optional call keeps a second error from covering the
  // first.
  afterAll(async () => s?.close())

  test('each sees the ones before it: concurrent updates of one document all land, in commit order', async () => {
    const u = await DbUser.create(s.url)
    const doc = `users/${u.uid}`
    // The record must exist first, since an update of a missing document is refused with
    // not-found.
    await u.set(doc, { id: u.uid, tags: [] })
    // Each update adds its own tag and, through a dotted path, its own time: number 7 adds 't7'
    // and sets at.t7. An update working from an old copy of the document would lose another's tag.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => u.update(doc, { tags: { $arrayUnion: [`t${i}`] }, [`at.t${i}`]: { $serverTimestamp: true } })),
    )
    expect(answers.map((r) => r.status)).toEqual(answers.map(() => 200))
    // Each commit has one write, so versions[0] is its version; 40 different ones show that
    // commits made together do not share a version.
    expect(new Set(answers.map((r) => r.body.versions[0] as number)).size).toBe(40)
    const data = await u.data(doc)
    // Requests sent at once may be committed in any order, so the tags are compared as a sorted
    // set. The order check below follows the array as stored.
    expect([...data.tags].sort()).toEqual(Array.from({ length: 40 }, (_, i) => `t${i}`).sort())
    // The array grew in commit order, and each commit's server time is later than the one before.
    const times = (data.tags as string[]).map((tag) => data.at[tag].$timestamp as string)
    // The times are compared as text, which works because they are written in one format. The
    // comparison is strict: two commits with an equal time would fail.
    for (let i = 1; i < times.length; i++) expect(times[i]! > times[i - 1]!).toBe(true)
  })

  test('a refused or invalid commit among them fails alone and leaves nothing', async () => {
    const { a, b, messages } = await friends(s.url)
    const stranger = await DbUser.create(s.url)
    const kinds = ['good', 'stranger', 'missing', 'too large', 'precondition'] as const
    // Kinds repeat every five and senders every two, so with 30 attempts each kind comes up six
    // times and from both friends: 'good' is sent by a at 0 and by b at 5. Nothing is awaited
    // here, so all the commits are under way together.
    const attempts = Array.from({ length: 30 }, (_, i) => {
      const kind = kinds[i % kinds.length]
      const path = `${messages}/${String(i).padStart(2, '0')}${newId()}`
      const sender = i % 2 ? a : b
      if (kind === 'good') return { kind, path, answer: sender.set(path, message(sender, `m${i}`)) }
      if (kind === 'stranger') return { kind, path, answer: stranger.set(path, message(stranger, `m${i}`)) }
      // Neither friend has a users record yet, so this update has nothing to change.
      if (kind === 'missing') return { kind, path, answer: sender.update(`users/${sender.uid}`, { name: 'x' }) }
      if (kind === 'too large') return { kind, path, answer: sender.set(path, message(sender, 'x'.repeat(100_000))) }
      // The document does not exist, so it cannot be at version 7; the data itself would be
      // accepted.
      return { kind, path, answer: sender.commit([{ op: 'set', path, data: message(sender, `m${i}`) }], [{ path, version: 7 }]) }
    })
    const expected = {
      good: 'accepted (200)',
      stranger: 'permission-denied',
      missing: 'not-found',
      'too large': 'invalid-argument',
      precondition: 'aborted',
    }
    // The kind is part of both sides, so a failure message names the case that went wrong.
    for (const t of attempts) expect([t.kind, refusal(await t.answer)]).toEqual([t.kind, expected[t.kind]])
    // Exactly the six good paths are stored: a missing one would mean that a neighbour's failure
    // took it along, an extra one that a refused commit left its write behind.
    const stored = (await a.query({ collection: messages })).body.docs.map((d: any) => d.path).sort()
    expect(stored).toEqual(
      attempts
        .filter((t) => t.kind === 'good')
        .map((t) => t.path)
        .sort(),
    )
  })

  test('over one socket, commits are made in the order sent: a message right behind the acceptance it needs lands', async () => {
    const [a, b] = [await DbUser.create(s.url), await DbUser.create(s.url)]
    const room = roomId()
    const friendship = `friends/${newId()}`
    expect((await a.set(friendship, friendRequest(a.uid, b.uid, room))).status).toBe(200)
    const sock = await b.socket()
    const ids = ['accept-0001', 'message-0001', 'refused-0001', 'message-0002']
    // The waits are set up before anything is sent, and each takes either outcome. An unexpected
    // refusal then fails the comparison below instead of leaving the test waiting for a frame that
    // never comes.
    const answers = ids.map((id) => sock.next((f) => (f.type === 'committed' || f.type === 'error') && f.id === id))
    const frames = [
      { type: 'commit', id: ids[0], writes: [{ op: 'update', path: friendship, data: { status: 'accepted' } }] },
      { type: 'commit', id: ids[1], writes: [{ op: 'set', path: `chats/${room}/messages/${newId()}`, data: message(b, 'first') }] },
      { type: 'commit', id: ids[2], writes: [{ op: 'set', path: `chats/${room}/messages/${newId()}`, data: message(a, 'not mine') }] },
      { type: 'commit', id: ids[3], writes: [{ op: 'set', path: `chats/${room}/messages/${newId()}`, data: message(b, 'second') }] },
    ]
    // All four go out without waiting for an answer. 'first' is allowed only if the acceptance
    // ahead of it is already in effect, and the refusal of the third must not stop the fourth.
    for (const f of frames) sock.ws.send(JSON.stringify(f))
    const [accepted, first, refused, second] = await Promise.all(answers)
    expect([accepted.type, first.type, refused.type, second.type]).toEqual(['committed', 'committed', 'error', 'committed'])
    expect(refused.code).toBe('permission-denied')
    // In the store's own sequence (clients see versions that tell nothing of it).
    const stored = await Promise.all(frames.map(async (f) => (await s.server.ctx.engine.documents.get(f.writes[0]!.path))?.version ?? 0))
    // The refused write left no document, so stored[2] is 0 and is not compared.
    expect(stored[1]).toBeGreaterThan(stored[0]!)
    expect(stored[3]).toBeGreaterThan(stored[1]!)
    // Sent again (its answer lost), it answers the same and writes nothing twice.
    const replayed = sock.next((f) => f.type === 'committed' && f.id === ids[1])
    sock.ws.send(JSON.stringify(frames[1]))
    // Equal versions tell a remembered answer from a second write, which would have been given a
    // new version.
    expect((await replayed).versions).toEqual(first.versions)
    const texts = (await a.query({ collection: `chats/${room}/messages` })).body.docs.map((d: any) => d.data.text).sort()
    expect(texts).toEqual(['first', 'second'])
    sock.close()
  })

  test('a commit over a socket that has not signed in is refused', async () => {
    const u = await DbUser.create(s.url)
    const sock = await SocketClient.connect(s.url)
    const refused = sock.next((f) => f.type === 'error' && f.id === 'anonymous-1')
    // The write names the user's own record with matching data, so the missing sign-in is the only
    // reason to refuse it.
    sock.ws.send(
      JSON.stringify({ type: 'commit', id: 'anonymous-1', writes: [{ op: 'set', path: `users/${u.uid}`, data: { id: u.uid } }] }),
    )
    expect((await refused).code).toBe('unauthenticated')
    expect(await u.data(`users/${u.uid}`)).toBeUndefined()
    sock.close()
  })

  test('the same commit id sent twice at once is applied once', async () => {
    const { a, messages } = await friends(s.url)
    const write = [{ op: 'set', path: `${messages}/${newId()}`, data: message(a, 'once') }]
    // Both requests carry the same id and leave together, so the second may arrive while the first
    // is still being worked on. It must then get the first one's answer and not start a commit of
    // its own.
    const [first, second] = await Promise.all([
      a.commit(write, undefined, 'twice-at-once-1'),
      a.commit(write, undefined, 'twice-at-once-1'),
    ])
    expect(second.body.versions).toEqual(first.body.versions)
    expect((await a.query({ collection: messages })).body.docs).toHaveLength(1)
  })
})

describe('durability', () => {
  test('every answered commit is there after the server is killed mid-stream', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-durable-'))
    const databaseUrl = testDatabaseServer ? await createTestDatabase() : ''
    // Not about admission: the burst's commits may wait past the delivery bound on a loaded machine.
    const options = { env: { DATABASE_URL: databaseUrl, KORVO_CAPACITY: JSON.stringify({ deliveryLagMs: 5_000 }) }, dataDir }
    try {
      // Both starts use the same options, so the second process opens the store that the first one
      // left behind.
      const first = await startServerProcess(options)
      const { a, messages } = await friends(first.url)
      const answered: string[] = []
      const sent = Array.from({ length: 300 }, (_, i) => {
        const p = `${messages}/${String(i).padStart(3, '0')}${newId()}`
        // A path is noted only once its 200 has arrived. The second handler swallows the
        // connection errors of requests cut off by the kill, so that waiting for all of them does
        // not throw.
        return a.set(p, message(a, `m${i}`)).then(
          (r) => void (r.status === 200 && answered.push(p)),
          () => {},
        )
      })
      // Kills the server after at least 100 of the 300 answers, while the burst is still running,
      // and not before it starts or after it has settled.
      while (answered.length < 100) await new Promise((r) => setTimeout(r, 1))
      await first.kill()
      // Waits until every request has ended, because an answer already on its way could still add
      // to the list.
      await Promise.all(sent)
      const again = await startServerProcess(options)
      try {
        // The token from before the kill is used again, so the session has to survive the restart
        // too.
        const stored = new Set(
          (await new DbUser(again.url, a.uid, a.token).query({ collection: messages })).body.docs.map((d: any) => d.path),
        )
        // Checked in one direction only: a commit that was stored but not yet answered may be
        // there, an answered one must be.
        expect(answered.filter((p) => !stored.has(p))).toEqual([])
      } finally {
        await again.stop()
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
      if (databaseUrl) await dropTestDatabase(databaseUrl)
    }
  }, 60_000)

  test("a batch's last version and latest server time are what the store holds when it is opened again", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-meta-'))
    const file = path.join(dir, 'korvo.sqlite')
    const flusher = { flush: async () => {}, close() {} }
    // Called twice on the same file, so migrate also has to accept a store that is already set up.
    const open = () => {
      const db = openSqliteDatabase(file)
      migrate(db)
      return { db, repo: new SqliteDocumentRepository(db, flusher) }
    }
    try {
      const first = open()
      const service = new DocumentService(first.repo, new ServerClock(0))
      // Sent together, so that they are one batch; the last one uses no server time.
      const versions = await Promise.all([
        ...Array.from({ length: 5 }, (_, i) =>
          service.commit(null, [{ op: 'set', path: `locations/t${i}`, data: { at: new ServerTimestampOp() } }]),
        ),
        service.commit(null, [{ op: 'set', path: 'locations/plain', data: { id: 'plain' } }]),
      ])
      // Read back before the store is closed: these stored times are what the reopened store is
      // measured against.
      const times = await Promise.all(Array.from({ length: 5 }, async (_, i) => (await first.repo.get(`locations/t${i}`))!.data.at))
      first.db.close()

      const again = open()
      try {
        const latest = Math.max(...times.map((t) => timestampMicros((t as { $timestamp: string }).$timestamp)))
        // The latest time comes from the five timed commits. The plain one at the end of the batch
        // has none and must not reset what is kept.
        expect(await again.repo.lastServerTime()).toBe(latest)
        const next = await again.repo.commit([{ path: 'locations/after', data: { id: 'after' } }], [], { serverTime: null })
        // A version counter restored too low would give out a number that an earlier commit
        // already has.
        expect(next.version).toBeGreaterThan(Math.max(...versions.flat()))
      } finally {
        again.db.close()
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  // The store of its own, with a disk whose flush the test ends: the answer waits for it, and
  // live queries hear of the change only after the answer, whether the flush held or failed.
  test.each([
    ['holds', 'answered'],
    ['fails', 'failed'],
  ] as const)('when the flush %s, the writer is %s first and the change follows', async (flush, outcome) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-flush-'))
    const db = openSqliteDatabase(path.join(dir, 'korvo.sqlite'))
    try {
      migrate(db)
      // The promise runs its callback at once, so end is set before it is used below, although the
      // compiler can't see that.
      let end!: { resolve(): void; reject(e: Error): void }
      const flushed = new Promise<void>((resolve, reject) => (end = { resolve, reject }))
      // Each flush waits on the same promise, so the commit stays unanswered until the test
      // settles it.
      const service = new DocumentService(new SqliteDocumentRepository(db, { flush: () => flushed, close() {} }), new ServerClock(0))
      const heard: string[] = []
      service.onChanges((changes) => heard.push(...changes.map((c) => `change ${c.path}`)))
      const commit = service.commit(null, [{ op: 'set', path: 'locations/a', data: { id: 'a' } }]).then(
        () => heard.push('answered'),
        () => heard.push('failed'),
      )
      // Five turns of the event loop let everything run that does not depend on the flush. The
      // list is still empty after them, so both the answer and the change wait for it.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r))
      expect(heard).toEqual([])
      if (flush === 'holds') end.resolve()
      else end.reject(new Error('disk gone'))
      await commit
      await new Promise((r) => setImmediate(r))
      // The change is announced after a failed flush too, and in both cases the writer hears
      // first.
      expect(heard).toEqual([outcome, 'change locations/a'])
    } finally {
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
