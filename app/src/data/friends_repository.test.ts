/**
 * @jest-environment ./test/support/server_environment.js
 */
import type { DocSnapshot } from '../backend/contract'
import type { Buddy, BuddyFriendship } from '../models/buddy'
import { locator } from '../locator'
import { startApp } from '../../test/support/app_harness'
import { closeApp, otherPerson, signInApp, type Person } from '../../test/support/people'
import { startTestServer, type TestServer } from '../../test/support/server'
import { FriendsRepository, relationOf } from './friends_repository'

/**
 * Set up once and shared by the tests below; the first describe block changes the stored relation
 * step by step.
 */
let server: TestServer
let me: Buddy
let other: Person
let mine: FriendsRepository
/** The same repository on the other person's device. */
let theirs: FriendsRepository

beforeAll(async () => {
  server = await startTestServer({ KORVO_PASSWORD_HASH_COST: '14', LOG_LEVEL: 'warn' })
  // The app must be started and signed in before `mine` is taken from the locator further down.
  me = await signInApp(await startApp(server), { name: 'Ana' })
  other = await otherPerson(server, { name: 'Ben' })
  mine = locator.get(FriendsRepository)
  const db = other.backend.db
  // Built by hand over the other person's own connection, so what it reads and writes goes through
  // their session and not through the app's.
  theirs = new FriendsRepository(
    () => db.collection('friends'),
    () => db,
    () => 'unused',
  )
})

afterAll(async () => {
  other.backend.close()
  closeApp()
  await server.remove()
})

describe('a relation through its stored forms', () => {
  test('each form reads the same from both sides, and the lists hold it while it is theirs', async () => {
    const myId = me.id!
    expect(await mine.between(myId, other.id)).toBeNull()

    const { accepted, friendship } = await mine.request(other.id, myId)
    expect(accepted).toBe(false)
    expect(friendship.roomID).toMatch(/^[0-9a-f]{32}$/)
    const pending = (await mine.between(myId, other.id))!
    const friendDocId = pending.friendDocId!

    // Each entry is a label, the step that leads to the form, and the fields expected after it.
    // The order matters, as each step starts from what the one before left; the first does nothing
    // because the request was already made. `blockBy` is a single space before the first block but
    // an empty string after the unblock, so both mean that nobody blocks.
    const forms: [string, () => Promise<unknown>, Omit<BuddyFriendship, 'roomID' | 'friendDocId'>][] = [
      ['a request', async () => {}, { status: 'pending', sentBy: myId, blockBy: ' ' }],
      ['a friendship', () => theirs.accept(friendDocId), { status: 'accepted', sentBy: myId, blockBy: ' ' }],
      ['a block', () => mine.block(friendDocId, myId), { status: 'block', sentBy: myId, blockBy: myId }],
      ['a friendship after the unblock', () => mine.unblock(friendDocId), { status: 'accepted', sentBy: myId, blockBy: '' }],
    ]
    for (const [form, reach, fields] of forms) {
      await reach()
      const expected = { ...fields, roomID: friendship.roomID, friendDocId }
      // The label is compared along with the value so that a failure names the form it happened
      // in.
      expect([form, await mine.between(myId, other.id)]).toEqual([form, expected])
      expect([form, await theirs.between(other.id, myId)]).toEqual([form, expected])

      // Only the receiver has the pending request in their list; the sender's stays empty in every
      // form.
      const requests = fields.status === 'pending' ? [{ otherId: myId, friendship: expected }] : []
      expect([form, await theirs.requestsTo(other.id)]).toEqual([form, requests])
      expect([form, await mine.requestsTo(myId)]).toEqual([form, []])
      // A block takes the friend off the list although `between` still finds the relation, and the
      // unblock brings them back.
      const friends = fields.status === 'accepted' ? [{ otherId: other.id, friendship: expected }] : []
      expect([form, await mine.friendsOf(myId)]).toEqual([form, friends])
    }

    // Declining also ends an accepted friendship. With the relation gone, a late `accept` answers
    // false instead of throwing.
    await theirs.decline(friendDocId)
    expect(await mine.between(myId, other.id)).toBeNull()
    expect(await theirs.accept(friendDocId)).toBe(false)
  })
})

describe('reading a relation document', () => {
  const snapshot = (data: { [field: string]: unknown }): DocSnapshot => ({
    id: 'doc1',
    path: 'friends/doc1',
    exists: true,
    data: () => data,
  })

  // What a document without usable fields reads as; `friendDocId` comes from the snapshot's id,
  // not from its data.
  const blank = { status: null, roomID: null, blockBy: null, sentBy: null, friendDocId: 'doc1' }

  // The number 7 and the array become null, while the single space is text and is kept. `otherId`
  // is the user who is not the reader, or an empty string when there is none.
  test.each([
    [
      'a field that is not text reads as null',
      { users: ['me', 'you'], status: 7, roomID: null, blockBy: ' ', sentBy: ['me'] },
      { otherId: 'you', friendship: { ...blank, blockBy: ' ' } },
    ],
    [
      'a document without its users names nobody',
      { status: 'pending', roomID: 'r1', sentBy: 'x' },
      { otherId: '', friendship: { ...blank, status: 'pending', roomID: 'r1', sentBy: 'x' } },
    ],
    [
      'a document with only the reader in it names nobody',
      { users: ['me', 'me'], status: 'accepted' },
      { otherId: '', friendship: { ...blank, status: 'accepted' } },
    ],
  ])('%s', (_case, data, expected) => {
    expect(relationOf(snapshot(data), 'me')).toEqual(expected)
  })
})
