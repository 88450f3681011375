/*
 * Checks what one account can learn about another's documents from refusals, read limits and
 * version values. The tests share one server whose allowance for reading other users is lowered to
 * five. That allowance is counted per account, so tests create new accounts and start with it
 * unspent. Where existence must stay hidden, two answers are compared with each other as well as
 * with an expected code.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { accountWithId, DbUser, refusal } from './support/documents_fixture.ts'

let t: TestServer
beforeAll(async () => {
  // The counts in the read tests depend on this maximum of 5; the one-hour window keeps the
  // allowance from renewing during a test.
  t = await startTestServer({ limits: { otherUserReadsPerAccount: { max: 5, windowSeconds: 3600 } } as never })
})
afterAll(async () => t.close())

/**
 * Includes the message, since different wording under the same code would also reveal whether the
 * document exists.
 */
const answer = (r: { status: number; body: any }) => [r.status, r.body.error?.code, r.body.error?.message]

describe('a stranger learns nothing of whether a document exists', () => {
  test('writing to an existing and to a missing user document are refused alike', async () => {
    // An id from before random ids: a phone number, which a stranger can guess.
    const victim = await accountWithId(t, '7911123499', `v${Date.now()}@oracle.test`)
    await victim.set(`users/${victim.uid}`, { id: victim.uid, name: 'Victim' })
    const stranger = await DbUser.create(t.url)
    // For an owner these writes can fail as not-found or as too large, as the next test shows. A
    // stranger must be refused before either check can affect the answer.
    for (const write of [
      (path: string) => stranger.update(path, { name: 'x' }),
      (path: string) => stranger.set(path, { id: 'x', name: 'x'.repeat(300_000) }),
    ]) {
      const existing = await write(`users/${victim.uid}`)
      const missing = await write('users/7911123400')
      expect(answer(existing)).toEqual(answer(missing))
      // Equality alone would also hold if both writes failed alike for some other reason, so the
      // code is pinned as well.
      expect(refusal(existing)).toBe('permission-denied')
    }
  })

  test('the owner still hears that a document is missing, or too large', async () => {
    const me = await DbUser.create(t.url)
    // The account exists but has not written its profile yet, so the update finds no document.
    expect(refusal(await me.update(`users/${me.uid}`, { name: 'x' }))).toBe('not-found')
    const big = await me.set(`users/${me.uid}`, { id: me.uid, name: 'x'.repeat(300_000) })
    expect(refusal(big)).toBe('invalid-argument')
  })
})

describe('reads of other users', () => {
  test('are limited per account; the own document is not', async () => {
    const [reader, other] = [await DbUser.create(t.url), await DbUser.create(t.url)]
    // Even rounds read ids that do not exist and odd rounds a real account. Both answer 200 and
    // both use up the allowance, so guessing ids costs as much as reading known ones.
    for (let i = 0; i < 5; i++) expect((await reader.get(`users/${i % 2 ? other.uid : `guess${i}`}`)).status).toBe(200)
    expect(refusal(await reader.get(`users/${other.uid}`))).toBe('too-many-requests')
    // Ten reads are twice the allowance, which is already spent here, so own reads are neither
    // counted nor blocked.
    for (let i = 0; i < 10; i++) expect((await reader.get(`users/${reader.uid}`)).status).toBe(200)
  })

  test("a get, a query of another's id and a live query of it draw on the same allowance", async () => {
    const [reader, other] = [await DbUser.create(t.url), await DbUser.create(t.url)]
    const byId = { collection: 'users', where: [{ field: 'id', op: '==', value: other.uid }] }
    const sock = await reader.socket()
    const follow = async (id: string) => {
      // Matches on the subscription id, so a frame from an earlier live query on the same socket
      // is not taken for this one's answer.
      const answer = sock.next((f) => f.id === id && (f.type === 'snapshot' || f.type === 'error'))
      sock.ws.send(JSON.stringify({ type: 'subscribe', id, query: byId }))
      return answer
    }
    expect((await reader.get(`users/${other.uid}`)).status).toBe(200)
    expect((await reader.query(byId)).status).toBe(200)
    // One get, one query and three live queries make five, so "d" is the sixth read and is
    // refused, as is the plain query after it.
    for (const id of ['a', 'b', 'c']) expect((await follow(id)).type).toBe('snapshot')
    expect(await follow('d')).toMatchObject({ type: 'error', code: 'too-many-requests' })
    expect(refusal(await reader.query(byId))).toBe('too-many-requests')
    // The own document is no read of another's.
    const own = { collection: 'users', where: [{ field: 'id', op: '==', value: reader.uid }] }
    expect((await reader.query(own)).status).toBe(200)
    sock.close()
  })
})

describe('versions', () => {
  test("a document's version tells nothing of the store's sequence, and still guards a transaction", async () => {
    const [writer, reader] = [await DbUser.create(t.url), await DbUser.create(t.url)]
    const path = `users/${writer.uid}`
    const answered = (await writer.set(path, { id: writer.uid, name: 'One' })).body.versions[0]
    // Reads the engine directly in this process to get the internal version, which the version
    // given to clients must differ from.
    const stored = (await t.server.ctx.engine.documents.get(path))!.version
    const seen = (await reader.get(path)).body.doc.version
    expect(seen).toBe(answered)
    expect(seen).not.toBe(stored)
    // Others' writes meanwhile change nothing of it; the writer's next write changes it.
    await reader.set(`users/${reader.uid}`, { id: reader.uid, name: 'Two' })
    expect((await reader.get(path)).body.doc.version).toBe(seen)
    await writer.update(path, { name: 'One again' })
    const next = (await reader.get(path)).body.doc.version
    expect(next).not.toBe(seen)
    // The second argument lists the versions the commit expects. "seen" went stale with the
    // writer's update, so the whole commit is aborted.
    expect(refusal(await writer.commit([{ op: 'update', path, data: { name: 'x' } }], [{ path, version: seen }]))).toBe('aborted')
    // Succeeds only if the aborted commit wrote nothing, since a write would have moved the
    // version on from "next".
    expect((await writer.commit([{ op: 'update', path, data: { name: 'y' } }], [{ path, version: next }])).status).toBe(200)
  })
})
