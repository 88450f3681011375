/**
 * @jest-environment ./test/support/server_environment.js
 */
import { ConversationStateRepository } from '../../../data/conversation_state_repository'
import type { Buddy } from '../../../models/buddy'
import { FirebaseService } from '../../../services/firebase_services'
import { UnreadService } from '../../../services/unread_service'
import { UserService } from '../../../services/user_service'
import { locator } from '../../../locator'
import { startApp } from '../../../../test/support/app_harness'
import { befriend, eventually, peer, peerWrites, secondDevice, signInApp, type Peer } from '../../../../test/support/conversations'
import { startTestServer, type TestServer } from '../../../../test/support/server'
import { UserChatViewModel } from './user_chat_view_model'
import { ProfileOpening, ProfileViewModel } from '../profile/profile_view_model'
import { SettingsViewModel } from '../profile/settings_view_model'
import { ChatHistory } from '../../../models/chat_history'
import { ChatType } from '../../../config/enum'
import { ConversationCatchUp } from '../../../services/conversation_catch_up'

/**
 * Filled once by `beforeAll` and shared by the tests below, which also share one room with Bob:
 * messages, counts and settings one test leaves behind are still there for the next.
 */
let server: TestServer
let me: Buddy
let bob: Peer
let friend: Buddy
/**
 * Conversations opened through `openChat`, so that they are closed after a test even when it fails
 * halfway.
 */
const opened: UserChatViewModel[] = []

beforeAll(async () => {
  server = await startTestServer()
  await startApp(server)
  await locator.get(FirebaseService).init()
  me = await signInApp('Ann')
  bob = await peer(server, 'Bob')
  friend = await befriend(me, bob)
  // `friend.roomID` exists only once `befriend` has resolved, so the recent row for the room can
  // be written no earlier than here.
  locator
    .get(UserService)
    .saveUserLastChat(
      ChatHistory.fromJson({ Id: friend.roomID, text: 'hi', userName: 'Bob', time: Date.now(), unRead: 1 }),
      ChatType.user_to_user,
    )
  locator.get(UnreadService).start()
}, 60000)

// `splice(0)` hands over the view models and empties the list in one step, so none is carried into
// the next test. An open conversation marks arriving messages as read, so one left open would keep
// later unread counts at 0.
afterEach(() => opened.splice(0).forEach((vm) => vm.dispose()))

afterAll(async () => {
  locator.get(UnreadService).stop()
  // The optional calls here and below cover a `beforeAll` that failed before Bob or the server was
  // there.
  bob?.backend.close()
  await server?.remove()
})

const unread = () => locator.get(UnreadService)
/**
 * A function, because `friend` is still unset while the test file is being loaded.
 */
const room = () => friend.roomID!

/** Bob writes to the app's user and announces it, as his app does. */
async function bobWrites(text: string) {
  // Stored first and announced second, so nobody is told of a message that is not there yet.
  await peerWrites(bob, `chats/${room()}/messages`, text)
  await bob.backend.functions.call('sendMessage', {
    to: me.id,
    title: 'Bob',
    message: text,
    extra: { body: text, chat_id: room(), title: 'Bob', type: 'text', chat_message_type: 'user_2_user' },
  })
}

async function openChat(): Promise<UserChatViewModel> {
  const vm = new UserChatViewModel({ friend })
  // Registered before the first await, so `afterEach` disposes it even when opening fails.
  opened.push(vm)
  await vm.initOnce()
  // Until the live query answers, `messages` may hold rows kept from an earlier visit; waiting for
  // `loaded` makes the tests look at live ones.
  await eventually(() => expect(vm.loaded).toBe(true))
  return vm
}

describe('unread counts', () => {
  test("rise with the friend's messages and clear when the conversation is opened, on the server too", async () => {
    await bobWrites('one')
    await bobWrites('two')
    await eventually(() => expect(unread().countFor(room())).toBe(2))
    expect(unread().total).toBe(2)
    const vm = await openChat()
    // Opening is enough: the first live result reaches `markSeen`, which reports the conversation
    // as opened to `UnreadService`.
    await eventually(() => expect(unread().countFor(room())).toBe(0))
    // Another device of the same user reads the same counts, once the read marker is stored.
    const counts = () => locator.get(ConversationStateRepository).unreadCounts([{ kind: 'chat', id: room() }])
    await eventually(async () => expect(await counts()).toEqual({ [room()]: 0 }))
    vm.dispose()
  })

  test('reach this device too when the user has another, and clear here when read there', async () => {
    const laptop = await secondDevice(server, me)
    try {
      const pushedThere: string[] = []
      // Listening starts before Bob writes, so the push cannot slip past the list.
      laptop.messaging.onMessage((m) => pushedThere.push(m.data.body ?? ''))
      await bobWrites('seen on both')
      await eventually(() => expect(unread().countFor(room())).toBe(1))
      await eventually(() => expect(pushedThere).toEqual(['seen on both']))
      // No conversation is open on this device here, so the count can only fall because of the
      // laptop's call.
      await laptop.functions.call('markRead', { conversation: { kind: 'chat', id: room() } })
      await eventually(() => expect(unread().countFor(room())).toBe(0), 1500)
    } finally {
      laptop.close()
    }
  })

  test("the user's messages written on another device become this device's row for their conversation", async () => {
    const laptop = await secondDevice(server, me)
    // Returns the function that ends the following; it is called in `finally` so that later tests
    // run without it.
    const following = locator.get(ConversationCatchUp).follow()
    // Shaped like a peer but carrying the user's own id, so `peerWrites` stores messages written
    // by the user rather than by a friend.
    const fromLaptop = { backend: laptop, buddy: me, id: me.id!, pushes: [] }
    // Looked up afresh on each call, since the row is missing at first and changes with each
    // message.
    const row = () =>
      locator
        .get(UserService)
        .getUserLastChatRecordFor('user&user')
        .find((r) => r.id === room())
    try {
      // No row yet: the conversation is found and named as its friend.
      locator.get(UserService).removeUserLastChat(room(), ChatType.user_to_user)
      await peerWrites(fromLaptop, `chats/${room()}/messages`, 'typed on the laptop')
      await eventually(() => expect(row()).toMatchObject({ text: 'typed on the laptop', userName: 'Bob' }))
      // Remembered so the second message can be shown to move the row's time forward, not just its
      // text.
      const first = row()!.time!
      await peerWrites(fromLaptop, `chats/${room()}/messages`, 'and again')
      await eventually(() => expect(row()).toMatchObject({ text: 'and again', userName: 'Bob' }))
      expect(row()!.time).toBeGreaterThan(first)
      // The user's own messages do not count as unread, even when another device wrote them.
      expect(unread().countFor(room())).toBe(0)
    } finally {
      following()
      laptop.close()
    }
  })

  test('a waiting friend request marks the requests button until it is answered', async () => {
    const carl = await peer(server, 'Carl')
    try {
      // `doc()` without a path picks an id on the client, which is what lets the app's side delete
      // the same request by `ref.id` below.
      const ref = carl.backend.db.collection('friends').doc()
      const friendId = locator.get(UserService).deriveFriendId(me.id!, carl.id)
      await ref.set({
        users: [me.id, carl.id],
        status: 'pending',
        sentBy: carl.id,
        blockBy: ' ',
        roomID: locator.get(UserService).createGroupID,
        id: friendId,
      })
      await eventually(() => expect(unread().requests).toBe(1))
      // Deleting the request stands for the answer, and leaves no friendship with Carl behind.
      await locator.get(FirebaseService).getFriends.doc(ref.id).delete()
      await eventually(() => expect(unread().requests).toBe(0))
    } finally {
      carl.backend.close()
    }
  })
})

describe('receipts, typing and presence in a conversation', () => {
  // Works through Bob's connection, so the receipts and typing signals it sends are Bob's and not
  // the app user's.
  const bobState = () => new ConversationStateRepository(() => bob.backend)

  test('an own message goes from sent to delivered to read as the friend gets and sees it', async () => {
    const vm = await openChat()
    await vm.sendMessage('are you there?')
    // Searched again each time, because every redraw builds new objects for the stored messages.
    const mine = () => vm.messages.find((m) => m.text === 'are you there?')
    // Each stage is awaited before Bob's next mark; sending both marks at once could skip
    // "delivered" unseen.
    await eventually(() => expect(mine()?.receipt).toBe('sent'))
    await bobState().markDelivered({ kind: 'chat', id: room() })
    await eventually(() => expect(mine()?.receipt).toBe('delivered'))
    await bobState().markRead({ kind: 'chat', id: room() })
    await eventually(() => expect(mine()?.receipt).toBe('read'))
  })

  test('with receipts off the user still sees own messages delivered, never read', async () => {
    const repository = locator.get(ConversationStateRepository)
    // The user's own switch is what hides the friend's read from them; Bob's settings stay
    // untouched.
    await repository.setPrivacy(me.id!, { readReceipts: false, showPresence: true })
    try {
      const vm = await openChat()
      await vm.sendMessage('quiet')
      await bobState().markDelivered({ kind: 'chat', id: room() })
      await eventually(() => expect(vm.messages.find((m) => m.text === 'quiet')?.receipt).toBe('delivered'))
      await bobState().markRead({ kind: 'chat', id: room() })
      // The friend's read is never told: it stays delivered.
      await eventually(async () => {
        const receipt = await bob.backend.db.doc(`chats/${room()}/receipts/${bob.id}`).get()
        expect(receipt.data()?.delivered).toBeTruthy()
      })
      expect(vm.messages.find((m) => m.text === 'quiet')?.receipt).toBe('delivered')
    } finally {
      // Put back even after a failure, since the settings test further down expects both switches
      // on.
      await repository.setPrivacy(me.id!, { readReceipts: true, showPresence: true })
    }
  })

  test("the friend's typing shows their name and ends after a few seconds without keys", async () => {
    const vm = await openChat()
    bobState().sendTyping({ kind: 'chat', id: room() })
    // The name has to be seen first: `typingName` starts as null, so the next check alone would
    // pass before any signal came.
    await eventually(() => expect(vm.typingName).toBe('Bob'))
    // The line stays for `TYPING_SHOWN_MS`, 4000 ms after the last signal, so the wait of 8000
    // leaves room for it, and the test's own limit of 15000 leaves room for both.
    await eventually(() => expect(vm.typingName).toBeNull(), 8000)
  }, 15000)

  test("the friend's typing ends as soon as their message arrives", async () => {
    const vm = await openChat()
    bobState().sendTyping({ kind: 'chat', id: room() })
    await eventually(() => expect(vm.typingName).toBe('Bob'))
    await bobWrites('done typing')
    await eventually(() => expect(vm.messages[0]?.text).toBe('done typing'))
    // Needs no waiting: on a live result `typistWrote` clears the name before `redraw` publishes
    // the new message, so whoever sees the message finds the name already gone.
    expect(vm.typingName).toBeNull()
  })

  test("without a connection the friend's presence is not claimed, in the conversation or on their profile; it is told again once back", async () => {
    const vm = await openChat()
    const profile = new ProfileViewModel(friend, ProfileOpening.buddies)
    await profile.initOnce()
    try {
      await eventually(() => expect(vm.presence).toMatchObject({ hidden: false, online: true }))
      await eventually(() => expect(profile.showsOnline).toBe(true))
      await server.stop()
      // Null means not known, which differs from the `online: false` of a friend who has left; the
      // profile has only its dot and drops it.
      await eventually(() => expect([vm.presence, profile.showsOnline]).toEqual([null, false]))
      await server.restart()
      // Reconnecting can take much longer than an ordinary update, hence the longer wait and the
      // test's limit of 40000.
      await eventually(() => expect(vm.presence).toMatchObject({ hidden: false, online: true }), 20000)
      await eventually(() => expect(profile.showsOnline).toBe(true))
    } finally {
      profile.dispose()
    }
  }, 40000)

  test('the friend is online while their device is connected, then last seen; their profile shows the dot as long', async () => {
    const vm = await openChat()
    const profile = new ProfileViewModel(friend, ProfileOpening.buddies)
    await profile.initOnce()
    await eventually(() => expect(vm.presence).toMatchObject({ hidden: false, online: true }))
    await eventually(() => expect(profile.showsOnline).toBe(true))
    // Bob's connection is not opened again, so tests that need him online have to stand before
    // this one.
    bob.backend.close()
    await eventually(() => expect(vm.presence).toMatchObject({ hidden: false, online: false }))
    await eventually(() => expect(profile.showsOnline).toBe(false))
    profile.dispose()
    expect((vm.presence as { lastSeen: number | null }).lastSeen).toEqual(expect.any(Number))
  })
})

describe('the switches in the settings', () => {
  test('are kept on the server for this user, and read back when the settings open', async () => {
    const settings = new SettingsViewModel()
    await settings.initOnce()
    // Holds only while earlier tests restore the switches they change.
    await eventually(() => expect(settings.privacy).toEqual({ readReceipts: true, showPresence: true }))
    // Only one switch is passed; the check below shows that the other keeps its value.
    await settings.setPrivacy({ showPresence: false })
    expect(await locator.get(ConversationStateRepository).privacy(me.id!)).toEqual({ readReceipts: true, showPresence: false })
    settings.dispose()
    // A fresh view model has seen nothing of the change, so the value it shows must have been read
    // back.
    const again = new SettingsViewModel()
    await again.initOnce()
    await eventually(() => expect(again.privacy.showPresence).toBe(false))
    await again.setPrivacy({ showPresence: true })
    again.dispose()
  })
})
