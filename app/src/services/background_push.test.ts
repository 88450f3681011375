/**
 * @jest-environment ./test/support/server_environment.js
 */
import { Timestamp, type PushMessage } from '../backend/contract'
import { startApp, type AppUnderTest } from '../../test/support/app_harness'
import { befriend, eventually, peer, peerWrites, signInApp, type Peer } from '../../test/support/conversations'
import { startTestServer, type TestServer } from '../../test/support/server'
import { _firebaseMessagingBackgroundHandler } from '../main'
import type { Buddy } from '../models/buddy'
import { locator } from '../locator'
import { AsyncStoragePreferencesStore } from '../platform/async_storage_preferences_store'
import { ConversationCatchUp } from './conversation_catch_up'
import { FirebaseService } from './firebase_services'
import { PushLedger } from './push_ledger'
import { UserService } from './user_service'

// Pushes that reach the app while it is not in the foreground, as the background task hands them
// over, for messages Bob really stored; the rows are checked against the stored messages.
let server: TestServer
/**
 * One app, one server and the same two conversations serve all the tests; no hook here resets them
 * in between, so rows and handled pushes carry over.
 */
let app: AppUnderTest
let me: Buddy
let bob: Peer
let friend: Buddy
let groupID: string

// The order matters: the app needs the running server, befriending needs both users, and the group
// document needs both ids for its member list.
beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'warn' })
  app = await startApp(server)
  me = await signInApp('Ann')
  bob = await peer(server, 'Bob')
  friend = await befriend(me, bob)
  groupID = `grp${Date.now().toString(36)}`
  await bob.backend.db
    .doc(`groupChats/groups/details/${groupID}`)
    .set({ name: 'Trail crew', desc: '', author: [bob.id], groupID, members: [bob.id, me.id], image: '' })
})
afterAll(() => server.remove())

const recent = (key: 'user&user' | 'user&group') => locator.get(UserService).getUserLastChatRecordFor(key)
const messages = (group: boolean) => (group ? `groupChats/groups/chats/${groupID}/messages` : `chats/${friend.roomID}/messages`)

/** Bob stores a message and announces it; gives the push that reached the app's socket and the message's server time. */
async function bobSends(group: boolean, type: 'text' | 'image' | 'audio', body: string) {
  // A text has no file, and its push data then leaves the url field out instead of carrying an
  // empty one.
  const url = type === 'text' ? '' : `https://files.example/${type}/${Date.now()}`
  const ref = await peerWrites(bob, messages(group), body, { audio: type === 'audio' ? url : '', image: type === 'image' ? url : '' })
  // Read back from the stored document, since the push data built below has no time field. The
  // rows are compared with this value and not with the test's clock.
  const time = ((await ref.get()).data()!.time_stamp as Timestamp).toMillis()
  const extra = group
    ? {
        body,
        ...(url ? { url } : {}),
        chat_id: groupID,
        title: 'Trail crew',
        type,
        sender: 'Bob',
        sender_id: bob.id,
        pro_image: '',
        chat_message_type: 'group',
      }
    : {
        body,
        ...(url ? { url } : {}),
        chat_id: friend.roomID!,
        title: 'Bob',
        type,
        friend_id: me.id!,
        pro_image: bob.buddy.image[0]!,
        chat_data: '{}',
        chat_message_type: 'user_2_user',
      }
  // Listening starts before the send, so a push that arrives quickly is not missed. The filter on
  // chat and body lets other pushes pass, and the listener removes itself after the first match.
  const arrived = new Promise<PushMessage>((resolve) => {
    const stop = locator.get(FirebaseService).message.onMessage((m) => {
      if (m.data.chat_id !== extra.chat_id || m.data.body !== body) return
      stop()
      resolve(m)
    })
  })
  // A group send is addressed by the group's id as token, a one-to-one send by the receiver's user
  // id.
  await bob.backend.functions.call(
    group ? 'sendGroup' : 'sendMessage',
    group ? { token: groupID, title: 'Trail crew', message: body, extra } : { to: me.id, title: 'Bob', message: body, extra },
  )
  return { push: await arrived, time }
}

describe('the background handler', () => {
  // The last two columns are the body sent and the text expected in the row. A text keeps its
  // body, while an image sent with 'the route' is listed as 'image' and a recording with an empty
  // body as 'audio'.
  test.each([
    ['one-to-one', 'text', false, 'Run at six?', 'Run at six?'],
    ['one-to-one', 'image', false, 'the route', 'image'],
    ['one-to-one', 'audio', false, '', 'audio'],
    ['group', 'text', true, 'Hills today', 'Hills today'],
    ['group', 'image', true, 'summit', 'image'],
    ['group', 'audio', true, '', 'audio'],
  ] as const)('records a %s %s message at the head of its list, at the stored time', async (_kind, type, group, body, entry) => {
    const { push, time } = await bobSends(group, type, body)
    await _firebaseMessagingBackgroundHandler(push)
    const [head] = recent(group ? 'user&group' : 'user&user')
    // The cases of one kind share a conversation, yet unRead is expected to be 1 in each, not a
    // running total.
    expect(head).toMatchObject({
      id: group ? groupID : friend.roomID,
      text: entry,
      userName: group ? 'Trail crew' : 'Bob',
      time,
      unRead: 1,
    })
    // Recording in the background must not also make the app show a notification of its own.
    expect(app.notifications.history).toEqual([])
  })

  test('a late push for an older message leaves the row of the newer one', async () => {
    const older = await bobSends(false, 'text', 'First of two')
    const newer = await bobSends(false, 'text', 'Second of two')
    // The pushes are handed over in reverse order of sending. If the last one handled simply won,
    // the row would go back to 'First of two'.
    await _firebaseMessagingBackgroundHandler(newer.push)
    await _firebaseMessagingBackgroundHandler(older.push)
    expect(recent('user&user')[0]).toMatchObject({ text: 'Second of two', time: newer.time })
  })
})

describe('catching up from the stored messages', () => {
  test('messages whose pushes never arrived are recorded once, newest first, when the app opens', async () => {
    await bobSends(true, 'text', 'Missed in the group')
    const last = await bobSends(false, 'text', 'Missed one-to-one')
    // Claiming the device for another user and then again for Ann empties the recent lists, so the
    // rows checked below can only come from catching up.
    await locator.get(UserService).claimDevice('someone-else')
    await locator.get(UserService).claimDevice(me.id!)
    expect(recent('user&user')).toEqual([])

    // The second run must add nothing: the lists are compared whole, so a duplicate row would fail
    // the test.
    await locator.get(ConversationCatchUp).catchUp()
    await locator.get(ConversationCatchUp).catchUp()
    expect(recent('user&user')).toEqual([
      expect.objectContaining({ id: friend.roomID, text: 'Missed one-to-one', userName: 'Bob', time: last.time }),
    ])
    // A group without a picture has none in its row.
    expect(recent('user&group')).toEqual([
      expect.objectContaining({ id: groupID, text: 'Missed in the group', userName: 'Trail crew', friendImageUrl: null }),
    ])
    // The row opens the conversation with Bob as the friend, worded as his push would be: without his address and device token.
    expect(JSON.parse(recent('user&user')[0]!.chatData!)).toMatchObject({
      user1: '',
      user1deviceId: '',
      user1Id: bob.id,
      user2: me.email,
      user2Id: me.id,
      chatId: friend.roomID,
    })
  })

  test('a push kept while the app was closed is recorded when it opens', async () => {
    const { push } = await bobSends(true, 'image', 'kept')
    // Puts the push where the test's push channel holds what arrived while the app was closed; the
    // background handler is not called for it.
    app.push.kept.push(push)
    await locator.get(ConversationCatchUp).onOpen()
    // Polled, because the row may be written after onOpen has resolved.
    await eventually(() => expect(recent('user&group')[0]).toMatchObject({ id: groupID, text: 'image' }))
    // Taking the kept pushes must empty the store, or the next opening would get them again.
    expect(app.push.kept).toEqual([])
  })
})

describe('a push by two routes', () => {
  test('a push that comes again, or by the socket as well, is handled once', async () => {
    const { push } = await bobSends(false, 'text', 'Twice?')
    await _firebaseMessagingBackgroundHandler(push)
    // The rows after the first handling are the reference: neither repeat below may change them,
    // the unread count included.
    const rows = recent('user&user')
    // From here the running app listens too: the push service's copy reaches it.
    locator.get(FirebaseService).attachMessageListener()
    // The same push now comes through the push service's listener and then through the background
    // handler once more. Both copies must be dropped, which also means that no notification is
    // shown.
    app.push.deliver(push)
    await _firebaseMessagingBackgroundHandler(push)
    expect(recent('user&user')).toEqual(rows)
    expect(app.notifications.history).toEqual([])
  })

  test('a push handled before the app was closed is not handled again after it starts', async () => {
    const { push } = await bobSends(false, 'text', 'Still there?')
    await _firebaseMessagingBackgroundHandler(push)
    // The next run's ledger starts from what the device stored.
    const stored = await AsyncStoragePreferencesStore.load()
    // The id under which a push is remembered is push_id, which is not among the fields bobSends
    // fills in. It must be in the device's storage, as a ledger held only in memory would be lost
    // when the app closes.
    expect(JSON.parse(stored.getString('handled_pushes')!)).toContain(push.data.push_id)
    // A fresh PushLedger stands for the next start of the app; false means that it already knows
    // this push.
    expect(new PushLedger().firstSight(push)).toBe(false)
  })
})
