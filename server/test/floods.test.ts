/*
 * Checks that friend requests and reports are limited both by who writes them and by whom they
 * concern, on a server where each limit is two an hour. A row makes three writes around one user
 * and expects the third to be refused, then has two newcomers write to show that others are
 * unaffected.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { friendId } from '../src/rules/friend_id.ts'
import { startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { DbUser, refusal } from './support/documents_fixture.ts'

let t: TestServer
beforeAll(async () => {
  const two = { max: 2, windowSeconds: 3600 }
  t = await startTestServer({
    limits: { friendRequestsPerAccount: two, friendRequestsPerRecipient: two, reportsPerAccount: two, reportsPerReportee: two } as never,
  })
})
// The optional call covers a server that never started, which would otherwise add a second error.
afterAll(() => t?.close())

const someone = async (name = 'Sam') => {
  const u = await DbUser.create(t.url)
  await u.set(`users/${u.uid}`, { id: u.uid, name })
  return u
}
const ask = (from: DbUser, to: DbUser) =>
  from.set(`friends/${crypto.randomUUID().replace(/-/g, '')}`, {
    users: [to.uid, from.uid],
    status: 'pending',
    sentBy: from.uid,
    blockBy: ' ',
    roomID: crypto.randomBytes(16).toString('hex'),
    id: friendId(from.uid, to.uid),
  })
const report = (from: DbUser, about: DbUser) =>
  from.set(`reports/${crypto.randomUUID().replace(/-/g, '')}`, {
    reporterId: from.uid,
    reporterName: 'Sam',
    reporteeId: about.uid,
    reporteeName: 'Them',
    date: { $serverTimestamp: true },
    reason: 'spam',
  })

test.each([
  ['friend requests from one sender', 'sender', ask],
  ['friend requests to one recipient', 'recipient', ask],
  ['reports by one reporter', 'sender', report],
  ['reports about one user', 'recipient', report],
] as const)('%s: two pass, the third is refused, and others still write', async (_name, side, write) => {
  // The limited side is the same user in all three writes and the other side is new each time, so
  // no other count gets past one.
  const [one, ...others] = [await someone(), await someone(), await someone(), await someone()]
  const answers = []
  // One after another, because the answers are compared in order.
  for (const other of others) answers.push(side === 'sender' ? await write(one, other) : await write(other, one))
  expect(answers.map((a) => (a.status === 200 ? 'ok' : refusal(a)))).toEqual(['ok', 'ok', 'too-many-requests'])
  const [bystander, friend] = [await someone(), await someone()]
  expect((await write(bystander, friend)).status).toBe(200)
})
