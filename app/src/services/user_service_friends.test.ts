/**
 * @jest-environment ./test/support/server_environment.js
 */
import { ChatType } from '../config/enum'
import { Buddy } from '../models/buddy'
import { ChatHistory } from '../models/chat_history'
import { locator } from '../locator'
import { Broadcast } from '../util/broadcast'
import { startApp, type AppUnderTest } from '../../test/support/app_harness'
import { closeApp, otherPerson, sendRequest, signInApp, type Person } from '../../test/support/people'
import { startTestServer, type TestServer } from '../../test/support/server'
import { FirebaseService } from './firebase_services'
import { StorageService } from './storage_service'
import { UserService } from './user_service'

/**
 * Runs UserService against a started test server and app, with Ana signed in and further people
 * acting through backends of their own. The setup starts the server, then the app, then fetches
 * the service and signs in, since each step needs the one before. Friend tests read relations
 * built once for their group, while the recent-conversation tests empty the local lists before
 * every case. Id tests need no stored data and check the returned text alone.
 */
let server: TestServer
let app: AppUnderTest
let users: UserService
let me: Buddy
const others: Person[] = []

beforeAll(async () => {
  server = await startTestServer({ KORVO_PASSWORD_HASH_COST: '14', LOG_LEVEL: 'warn' })
  app = await startApp(server)
  users = locator.get(UserService)
  me = await signInApp(app, { name: 'Ana' })
})

afterAll(async () => {
  // Other people's connections and the app close before the server they talk to is removed.
  for (const other of others) other.backend.close()
  closeApp()
  await server.remove()
})

async function person(name: string): Promise<Person> {
  const other = await otherPerson(server, { name })
  // Kept in the list so that the teardown can close this backend as well.
  others.push(other)
  return other
}

/** The clock time a dashless version-1 id carries, in milliseconds since 1970. */
function millisOf(id: string): number {
  // The timestamp is stored low part first: 8 digits, then 4, then 3 after the version digit at
  // index 12, which is skipped. The joined value has up to 60 bits, more than a number holds
  // exactly, hence BigInt.
  const ticks = (BigInt('0x' + id.slice(13, 16)) << 48n) | (BigInt('0x' + id.slice(8, 12)) << 32n) | BigInt('0x' + id.slice(0, 8))
  // Ticks are 100 nanoseconds, so 10000 make a millisecond; the subtraction moves the start from
  // the UUID epoch of 1582 to 1970.
  return Number(ticks / 10000n) - 12_219_292_800_000
}

/** The other side accepts as the requests screen does: the whole document written back, accepted. */
async function accept(by: { backend: Person['backend'] } | 'app', docId: string) {
  const db = by === 'app' ? locator.get(FirebaseService).store : by.backend.db
  const snapshot = await db.doc(`friends/${docId}`).get()
  // The status comes after the spread, so it replaces the one read from the snapshot.
  await db.doc(`friends/${docId}`).update({ ...snapshot.data(), status: 'accepted' })
}

describe('friendship and room ids', () => {
  // Each pair appears in both orders because either user may derive the id and both must reach the
  // same document. When one id is a prefix of the other, the longer is greater: 'abc' goes before
  // 'ab', giving 'abcab'.
  test.each([
    ['abc', 'abd', 'abdabc'],
    ['abd', 'abc', 'abdabc'],
    ['ab', 'abc', 'abcab'],
    ['abc', 'ab', 'abcab'],
    // Compared by character code: lower case sorts above upper case.
    ['Zed', 'ann', 'annZed'],
  ])('the friendship id of %s and %s is %s', (a, b, expected) => {
    expect(users.deriveFriendId(a, b)).toBe(expected)
  })

  test('room ids are 32 lower-case hex digits of a version-1 UUID, unique even within one millisecond', () => {
    const before = Date.now()
    const ids = Array.from({ length: 3000 }, () => users.createGroupID)
    // The fixed 1 is the version digit and [89ab] the variant; 12 + 1 + 3 + 1 + 15 makes the 32
    // digits.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{12}1[0-9a-f]{3}[89ab][0-9a-f]{15}$/)
    const millis = ids.map(millisOf)
    expect(millis[0]).toBeGreaterThanOrEqual(before)
    // 3000 ids take far fewer milliseconds than that, so many share one.
    expect(new Set(millis).size).toBeLessThan(ids.length)
    expect(new Set(ids).size).toBe(ids.length)
  })

  test('replaceDash leaves the 32 hex digits of a UUID text', () => {
    expect(users.replaceDash('6ba7b810-9dad-11d1-80b4-00c04fd430c8')).toBe('6ba7b8109dad11d180b400c04fd430c8')
  })

  test('convertToString keeps the order and refuses a record without an id', () => {
    expect(users.convertToString([new Buddy({ id: 'b' }), new Buddy({ id: 'a' })])).toEqual(['b', 'a'])
    // One record without an id fails the whole conversion, even though the first record is valid.
    expect(() => users.convertToString([new Buddy({ id: 'b' }), new Buddy()])).toThrow(TypeError)
  })
})

describe('friends and requests', () => {
  let asker: Person
  let asked: Person
  let friend: Person
  let secondFriend: Person
  let gone: Person
  const docs: Record<string, string> = {}

  beforeAll(async () => {
    ;[asker, asked, friend, secondFriend, gone] = await Promise.all(['Ben', 'Cleo', 'Dan', 'Eve', 'Finn'].map(person))
    docs.asker = await sendRequest(asker, me.id!)
    // Ana's own request goes out through the app's store, so the app holds a pending relation that
    // getFriendRequests must leave out.
    docs.asked = await sendRequest({ backend: { db: locator.get(FirebaseService).store }, id: me.id! }, asked.id)
    for (const [key, other] of [
      ['friend', friend],
      ['secondFriend', secondFriend],
      ['gone', gone],
    ] as const) {
      docs[key] = await sendRequest(other, me.id!)
      // The app accepts because Ana is the receiver of these three requests.
      await accept('app', docs[key])
    }
    // An account deleted without its friendships.
    await gone.backend.db.doc(`users/${gone.id}`).delete()
  })

  test('friends carry the relation, in the order of the query, and a gone account is left out', async () => {
    const list = await users.getFriends()
    const { docs: relations } = await locator
      .get(FirebaseService)
      .getFriends.where('users', 'array-contains', me.id)
      .where('status', '==', 'accepted')
      .get()
    // The relation with Finn still matches the query, as only his user document was deleted, so it
    // is removed here before comparing.
    const queryOrder = relations.map((r) => r.id).filter((id) => id !== docs.gone)
    expect(list.map((b) => b.friendDocId)).toEqual(queryOrder)
    expect(new Set(list.map((b) => b.id))).toEqual(new Set([friend.id, secondFriend.id]))
    const dan = list.find((b) => b.id === friend.id)!
    expect(dan.status).toBe('accepted')
    // Room id and status come from the relation, the name from the user's document; getFriends
    // merges both into one Buddy.
    expect(dan.roomID).toBe(relations.find((r) => r.id === docs.friend)!.data()!.roomID)
    expect(dan.name).toBe('Dan')
  })

  test('requests list those sent to the user, not those the user sent, which the receiver sees', async () => {
    const list = await users.getFriendRequests()
    expect(list.map((b) => b.id)).toEqual([asker.id])
    expect(list[0]).toMatchObject({ status: 'pending', friendDocId: docs.asker, name: 'Ben' })
    // Cleo's side runs the query directly, showing that the request missing from Ana's list does
    // reach its receiver.
    const { docs: theirs } = await asked.backend.db
      .collection('friends')
      .where('users', 'array-contains', asked.id)
      .where('status', '==', 'pending')
      .where('sentBy', '!=', asked.id)
      .get()
    expect(theirs.map((d) => d.id)).toEqual([docs.asked])
  })
})

describe('recent conversations', () => {
  // Entries saved in quick succession may share a time, so the expected orders follow the order of
  // saving.
  const entry = (id: string, text = `about ${id}`) => new ChatHistory({ id, text, userName: id, time: Date.now(), unRead: 1 })
  const ids = (type: 'user&user' | 'user&group') => users.getUserLastChatRecordFor(type).map((h) => h.id)

  beforeEach(async () => {
    // The lists live in storage shared by these tests, so leftovers would change the orders and
    // lengths expected below.
    await locator.get(StorageService).removeItem('user&user')
    await locator.get(StorageService).removeItem('user&group')
    users.chatRecordController = null
  })

  test('a missing list is empty', () => {
    expect(users.getUserLastChatRecordFor('user&user')).toEqual([])
  })

  test('saving a conversation already third moves it to the head and keeps the length', () => {
    // Saving d, c, b, a leaves a, b, c, d, which puts c third before it is saved again.
    for (const id of ['d', 'c', 'b', 'a']) users.saveUserLastChat(entry(id), ChatType.user_to_user)
    users.saveUserLastChat(entry('c', 'newest'), ChatType.user_to_user)
    expect(ids('user&user')).toEqual(['c', 'a', 'b', 'd'])
    expect(users.getUserLastChatRecordFor('user&user')[0].text).toBe('newest')
  })

  test('ids that differ only by surrounding spaces are one conversation', () => {
    users.saveUserLastChat(entry('room1'), ChatType.user_to_user)
    users.saveUserLastChat(entry(' room1 '), ChatType.user_to_user)
    // The later entry replaces the earlier one and keeps its id as given, spaces included.
    expect(ids('user&user')).toEqual([' room1 '])
  })

  test('a 201st conversation keeps 200: the new one first, the oldest gone', () => {
    for (let i = 1; i <= 201; i++) users.saveUserLastChat(entry(`g${i}`), ChatType.group)
    const list = ids('user&group')
    expect(list).toHaveLength(200)
    expect(list[0]).toBe('g201')
    expect(list).not.toContain('g1')
    // With g201 at the head, 200 places reach down to g2, so g1 is the one dropped.
    expect(list[199]).toBe('g2')
    expect(ids('user&user')).toEqual([])
  })

  test('every save tells the open conversation list', () => {
    const controller = new Broadcast<boolean>()
    const heard: boolean[] = []
    controller.listen((v) => heard.push(v))
    users.chatRecordController = controller
    users.saveUserLastChat(entry('x'), ChatType.user_to_user)
    users.saveUserLastChat(entry('y'), ChatType.group)
    // Checked without waiting, so the broadcast must reach its listener during the save, for both
    // kinds of conversation.
    expect(heard).toEqual([true, true])
  })
})
