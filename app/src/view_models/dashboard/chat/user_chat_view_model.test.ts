/**
 * @jest-environment ./test/support/server_environment.js
 */
import { timestamp } from '../../../backend/contract'
import { ChatType, RecordingWidget, ToastType } from '../../../config/enum'
import { Korvo } from '../../../config/korvo'
import { Buddy } from '../../../models/buddy'
import { ChatHistory } from '../../../models/chat_history'
import { AudioPlayers } from '../../../platform/audio_player'
import { AudioRecorder } from '../../../platform/audio_recorder'
import { FileCache } from '../../../platform/file_cache'
import { ImagePicker } from '../../../platform/image_picker'
import { FirebaseService, PICTURE_TOO_LARGE } from '../../../services/firebase_services'
import { StorageService } from '../../../services/storage_service'
import { Drafts } from '../../../services/drafts'
import { KeptMessages } from '../../../services/kept_messages'
import { UserService } from '../../../services/user_service'
import { locator } from '../../../locator'
import type { AppUnderTest } from '../../../../test/support/app_harness'
import { befriend, eventually, peer, type Peer } from '../../../../test/support/conversations'
import { DiskFileCache, FakeAudioPlayers, FakeAudioRecorder, FakeImagePicker, pngFile } from '../../../../test/support/platform_doubles'
import type { TestServer } from '../../../../test/support/server'
import {
  closesAfterTest,
  messageDoc,
  openChat,
  recent,
  startOneToOneChat,
  storedMessages,
  tearDownOneToOneChat,
} from '../../../../test/support/one_to_one_chat'
import { WaveBubbleViewModel } from '../../components/wave_bubble_view_model'
import { ChatViewModel } from '../chat_view_model'
import { AudioRecordingViewModel, RECORDING_LIMIT_S } from './audio_recording_view_model'
import { UserChatViewModel } from './user_chat_view_model'
import { friendRole, sentChatDataOf } from '../../../models/chat_data'
import { DeletedFriends } from '../../../services/deleted_friends'
import { UsersRepository } from '../../../data/users_repository'
import { NavigationService } from '../../../services/navigation_service'

/**
 * Key lists are compared as arrays, so the order of the fields counts as much as their presence: a
 * field added, dropped or moved in the stored document fails the text test. A voice message has
 * one more key at the end, 'audioDuration', and its test spells out its own list.
 */
const MESSAGE_KEYS = ['text', 'user', 'audio', 'image', 'messageId', 'createdAt', 'time_stamp']
const PAYLOAD_KEYS = ['body', 'chat_id', 'title', 'type', 'friend_id', 'pro_image', 'chat_data', 'chat_message_type']
/**
 * A picture or voice push differs from a text push by 'url', which has to stand second, because
 * expectPayload compares the keys in order.
 */
const MEDIA_PAYLOAD_KEYS = ['body', 'url', 'chat_id', 'title', 'type', 'friend_id', 'pro_image', 'chat_data', 'chat_message_type']

/** The push's data: the keys the app sent, then the delivery's id, which the server adds. */
function expectPayload(data: { [key: string]: string }, keys: string[]): void {
  // 'push_id' must come last: the app's keys are spread first and the server's is appended to
  // them.
  expect(Object.keys(data)).toEqual([...keys, 'push_id'])
  expect(data.push_id).toEqual(expect.any(String))
}

/**
 * Set once in beforeAll and shared by the tests of this file, so the room with Bob, his list of
 * pushes and the recent rows keep growing from test to test. That is why tests count before they
 * act and compare with that count, and why they read the newest message or row at index 0.
 */
let server: TestServer
let app: AppUnderTest
let me: Buddy
let bob: Peer
let friend: Buddy
/**
 * The doubles are created here rather than inside the registrations, so that a test can drive or
 * inspect the same object the app gets from the locator: recorder.tick, picker.next, players.made,
 * fileCache.downloads.
 */
const recorder = new FakeAudioRecorder()
const players = new FakeAudioPlayers()
const fileCache = new DiskFileCache()
const picker = new FakeImagePicker()

// Starting the server and making the friendship can outlast Jest's default limit for a hook, so
// this one is given 60 seconds. The assignment is wrapped in parentheses with a leading semicolon
// because it destructures into variables that already exist.
beforeAll(async () => {
  ;({ server, app, me, bob, friend } = await startOneToOneChat(() => {
    locator.registerLazySingleton(AudioRecorder, () => recorder)
    locator.registerLazySingleton(AudioPlayers, () => players)
    locator.registerLazySingleton(FileCache, () => fileCache)
    locator.registerLazySingleton(ImagePicker, () => picker)
  }))
}, 60000)

// This line runs while the file is being loaded, before beforeAll has assigned server and bob.
// Passing a function delays the reading of both until the teardown; passing the values would hand
// over undefined.
tearDownOneToOneChat(() => ({ server, bob }))

/**
 * Looked up at each call instead of once at load, since the locator is filled only when beforeAll
 * runs.
 */
const userService = () => locator.get(UserService)

describe('the friend in "chat_data"', () => {
  const ann = new Buddy({ id: 'annexamplecom', email: 'ann@example.com' })
  // The ids go by position, ids[0] with user1 and ids[1] with user2. The default has Ann as user1,
  // so a case that puts Ann second has to pass its ids swapped as well.
  const pair = (user1: unknown, user2: unknown, ids = ['annexamplecom', 'bobexamplecom']) => ({
    user1,
    user2,
    user1Id: ids[0],
    user2Id: ids[1],
  })

  // The expected value is the slot of the other person, seen from Ann. With both addresses null,
  // 'annexamplecom' is Ann's own id and '4915112345678' is not, giving 'user2'. With 'not an
  // address' beside Ann's address, user1 is what remains, and its id 'x' is not Ann's either.
  // Where both slots are Ann there is no friend and the result is null.
  test.each([
    ['the other address is user2', pair('ann@example.com', 'bob@example.com'), 'user2'],
    ['the other address is user1', pair('bob@example.com', 'ann@example.com', ['bobexamplecom', 'annexamplecom']), 'user1'],
    ['both are others: the last wins', pair('carl@example.com', 'bob@example.com'), 'user2'],
    ['a value that is no address is skipped', pair('not an address', 'ann@example.com', ['x', 'annexamplecom']), 'user1'],
    ['without addresses the other id decides', pair(null, null, ['annexamplecom', '4915112345678']), 'user2'],
    ['nobody but the user', pair('ann@example.com', 'ann@example.com', ['annexamplecom', 'annexamplecom']), null],
  ])('%s', (_case, chatData, role) => {
    expect(friendRole(chatData, ann)).toBe(role)
  })

  test('opened from the profile, the friend is reloaded as a friend reads them: no address or device token', async () => {
    // Object.assign works on a fresh Buddy made from the JSON, so 'Old name' does not leak into
    // the friend shared with later tests. Spreading friend on top keeps its own fields, whether or
    // not toJson carries them.
    const vm = await openChat({ friend: Object.assign(Buddy.fromJson(friend.toJson()), { ...friend, name: 'Old name' }) })
    // The followed profile may rename the friend before the reloaded record comes.
    await eventually(() => expect([vm.friend.name, vm.friend.email, vm.friend.deviceId]).toEqual(['Bob', null, null]))
    expect(vm.chatId).toBe(friend.roomID)
  })

  test('a record from the friend opens the same room with the friend reloaded from the server', async () => {
    const chatData = {
      user1: bob.buddy.email,
      user2: me.email,
      user1deviceId: bob.buddy.deviceId,
      user2deviceId: me.deviceId,
      user1Id: bob.id,
      user2Id: me.id,
      user1Name: 'Bob',
      user2Name: 'Ann',
      user1Image: bob.buddy.image[0],
      user2Image: me.image[0],
      chatId: friend.roomID,
    }
    // Bob wrote this record, so he is user1 in it and the current user is user2, the reverse of a
    // record the current user sends.
    const vm = await openChat({ chatData })
    expect(vm.chatId).toBe(friend.roomID)
    expect(vm.friend.id).toBe(bob.id)
    // The view model's user1 and user2 follow the viewpoint, not the slots of the record: user2 is
    // the friend here although the record lists Bob as user1.
    expect(vm.user2).toEqual({ _id: bob.id, name: 'Bob' })
    // Neither the status nor friendDocId is part of the record passed in, so seeing them on the
    // friend shows that the reload from the server has arrived.
    await eventually(() => expect(vm.friend.status).toBe('accepted'))
    expect(vm.friend.friendDocId).toBe(friend.friendDocId)
  })

  test('a record whose friend has no account any more shows a deleted account: no presence, no input, a row that can go', async () => {
    const back = jest.spyOn(locator.get(NavigationService), 'back')
    // The row has to exist beforehand. Without it, the later check that 'goneroom' is no longer
    // listed would pass even if removeConversation did nothing.
    userService().saveUserLastChat(
      ChatHistory.fromJson({ Id: 'goneroom', text: 'bye', userName: 'Gone', time: Date.now(), unRead: 0 }),
      ChatType.user_to_user,
    )
    const vm = closesAfterTest(
      new UserChatViewModel({ chatData: { user1: 'gone@example.com', user1Id: 'goneexamplecom', user1Name: 'Gone', chatId: 'goneroom' } }),
    )
    await vm.initOnce()
    await eventually(() => expect(vm.deletedFriend).toBe(true))
    expect(vm.friend.name).toBe('Deleted account')
    expect(vm.presence).toBeNull()
    expect(vm.isInputBlocked).toBe(true)
    // Finding the account gone does not set closed by itself. The user leaves through
    // removeConversation, and by then the row is dropped and back has been called.
    expect(vm.closed).toBe(false)
    vm.removeConversation()
    expect(recent('user&user').map((r) => r.id)).not.toContain('goneroom')
    expect(back).toHaveBeenCalled()
  })
})

describe('a friend who deletes their account', () => {
  test('while their conversation is open and listed: both say "Deleted account" at once, with no presence and no input', async () => {
    // The account is deleted for good in this test, so it needs a peer of its own; deleting Bob
    // would take the shared friend away from the tests that follow.
    const carl = await peer(server, 'Carl')
    const carlAsFriend = await befriend(me, carl)
    const room = carlAsFriend.roomID!
    const chatData = sentChatDataOf(carl.buddy, me, room)
    userService().saveUserLastChat(
      ChatHistory.fromJson({
        Id: room,
        text: 'see you',
        userName: 'Carl',
        time: Date.now(),
        unRead: 0,
        chat_data: JSON.stringify(chatData),
      }),
      ChatType.user_to_user,
    )
    // follow returns a function, which the finally block calls so that the following does not run
    // on into later tests. It is started before the account is deleted, so that the deletion is
    // noticed for the listed row too and not just by the open conversation.
    const following = locator.get(DeletedFriends).follow(me)
    try {
      const vm = await openChat({ chatData })
      // Waiting for 'accepted' first proves that Carl was loaded as a living friend. deletedFriend
      // turning true afterwards is then a change seen while the conversation is open, not the
      // result of a first lookup that found nobody.
      await eventually(() => expect(vm.friend.status).toBe('accepted'))
      await carl.backend.auth.deleteUser()
      await eventually(() => expect(vm.deletedFriend).toBe(true))
      expect(vm.friend.name).toBe('Deleted account')
      expect(vm.presence).toBeNull()
      expect(vm.isInputBlocked).toBe(true)
      // The row gets a wait of its own, since it may be renamed at another moment than the open
      // conversation. The name is replaced, while the last text 'see you' stays.
      await eventually(() =>
        expect(recent('user&user').find((r) => r.id === room)).toMatchObject({ userName: 'Deleted account', text: 'see you' }),
      )
      // Opened from that row, the conversation is still the deleted account's, and can go.
      vm.removeConversation()
      expect(recent('user&user').map((r) => r.id)).not.toContain(room)
    } finally {
      following()
      carl.backend.close()
    }
  })
})

describe('messages as drawn', () => {
  test.each([
    ['a picture wins over a voice address', { image: 'https://f/i', audio: 'https://f/a' }, { image: 'https://f/i' }],
    ['a voice address without a picture', { image: '', audio: 'https://f/a' }, { audio: 'https://f/a' }],
    ['neither: text only', { image: '', audio: '' }, {}],
    ['missing media fields', {}, {}],
  ])('%s', async (_case, media, expected) => {
    const vm = await openChat({ friend })
    // addIncomingMessage takes an object shaped like a query snapshot and returns the messages as
    // drawn, in the order of its docs. The mapping can therefore be checked without writing
    // anything to the store.
    const [message] = vm.addIncomingMessage({
      docs: [messageDoc('m1', { text: 'hi', user: { id: bob.id, firstName: 'Bob' }, createdAt: 1_700_000_000_000, ...media })],
    })
    // toEqual ignores properties that are undefined, so the text-only cases accept a message with
    // image or audio undefined as well as one without those keys. A media address that should have
    // been left out still fails the check.
    expect(message).toEqual({ _id: 'm1', text: 'hi', createdAt: new Date(1_700_000_000_000), user: vm.user2, ...expected })
  })

  test("a stored message shows the server's time, not the sender's clock; one without it (older data) its sender's", async () => {
    const vm = await openChat({ friend })
    // The sender's clock is set to 2099, far from the server's 1 May 2026, 18:30 UTC, so the two
    // sources cannot be confused. Months count from zero in Date.UTC, so 4 is May and 0 is
    // January.
    const sent = { text: 'hi', user: { id: bob.id, firstName: 'Bob' }, createdAt: Date.UTC(2099, 0, 1) }
    const [stored, old] = vm.addIncomingMessage({
      docs: [messageDoc('m2', { ...sent, time_stamp: timestamp(Date.UTC(2026, 4, 1, 18, 30)) }), messageDoc('m1', sent)],
    })
    expect(stored.createdAt).toEqual(new Date(Date.UTC(2026, 4, 1, 18, 30)))
    expect(old.createdAt).toEqual(new Date(Date.UTC(2099, 0, 1)))
  })

  test('authors are told apart by id', async () => {
    const vm = await openChat({ friend })
    // The first names are swapped on purpose: the user's own id comes with 'Bob' and Bob's id with
    // 'Ann'. Judging by name would turn both authors round; judging by id gives user1, then user2.
    const messages = vm.addIncomingMessage({
      docs: [
        messageDoc('a', { text: '', user: { id: me.id, firstName: 'Bob' } }),
        messageDoc('b', { text: '', user: { id: bob.id, firstName: 'Ann' } }),
      ],
    })
    expect(messages.map((m) => m.user)).toEqual([vm.user1, vm.user2])
  })
})

describe('blocked states', () => {
  // After the title come the lists put on the user's profile, the fields put on the friend, and
  // the expected isBlockedByFriend, isInputBlocked and showsMediaButtons. Being in blockedFriends
  // alone blocks the input but leaves the media buttons, whereas cantChatFriend or a 'block'
  // status takes away both. blockBy decides whose block it is: 'F' counts as the friend's, 'ME'
  // does not.
  test.each([
    ['an accepted friend', {}, { status: 'accepted' }, false, false, true],
    ['in cantChatFriend', { cantChatFriend: ['F'] }, { status: 'accepted' }, false, true, false],
    ['in blockedFriends only', { blockedFriends: ['F'] }, { status: 'accepted' }, false, true, true],
    ['blocked by the friend', {}, { status: 'block', blockBy: 'F' }, true, true, false],
    ['blocked by the user', {}, { status: 'block', blockBy: 'ME' }, false, true, false],
  ])('%s', async (_case, lists, friendship, blockedByFriend, inputBlocked, mediaButtons) => {
    // The friend 'F' has no account: the record as given is what is judged.
    jest.spyOn(UserChatViewModel.prototype, 'getFriendDetails').mockResolvedValue()
    jest.spyOn(UsersRepository.prototype, 'watchPublicProfile').mockReturnValue(() => {})
    // The id 'ME' and the lists come after the spread so that they override the real profile. The
    // profile is saved before the conversation opens, and the finally block puts the real one back
    // because later tests send and receive as that user.
    const user = Buddy.fromJson({ ...me.toJson(), id: 'ME', ...lists })
    await userService().saveUserProfile(user)
    try {
      const vm = await openChat({ friend: new Buddy({ id: 'F', name: 'F', roomID: friend.roomID, ...friendship }) })
      expect(vm.isBlockedByFriend).toBe(blockedByFriend)
      expect(vm.isInputBlocked).toBe(inputBlocked)
      expect(vm.showsMediaButtons).toBe(mediaButtons)
      // The hint goes with the blocked input, whichever side or list caused the block.
      expect(vm.inputHint).toBe(inputBlocked ? "you can't message this user" : 'Type your message')
    } finally {
      await userService().saveUserProfile(me)
    }
  })

  test('a text to a blocked friendship is not written and says "Message not sent"', async () => {
    // The server still holds this friendship as accepted, so a reload would overwrite the 'block'
    // status given below. Stubbing getFriendDetails keeps the friend as passed in.
    jest.spyOn(UserChatViewModel.prototype, 'getFriendDetails').mockResolvedValue()
    const snack = jest.spyOn(Korvo, 'snackBar')
    const vm = await openChat({ friend: Object.assign(Buddy.fromJson(friend.toJson()), { ...friend, status: 'block', blockBy: bob.id }) })
    // The count is read through Bob's side of the store, so it shows what was really written and
    // not what the sender's screen displays.
    const before = (await storedMessages(bob, friend.roomID!)).length
    await vm.sendMessage('anyone there?')
    expect(snack).toHaveBeenCalledWith('Message not sent', ToastType.info)
    expect(await storedMessages(bob, friend.roomID!)).toHaveLength(before)
  })
})

describe('sending', () => {
  test('a text: one message document, the own record at the head, and the push to the friend', async () => {
    const vm = await openChat({ friend })
    // The friend as reloaded, so that the record is written from the friend the check reads.
    await vm.getFriendDetails(friend.id!)
    // Bob's pushes pile up over the tests, so the new one is recognised by the count going up by
    // one.
    const pushes = bob.pushes.length
    // The writer is filled as well as the argument, because the text that is sent comes from the
    // argument while the clearing is observed on the writer.
    vm.writer.text = 'Hello Bob'
    await vm.sendMessage('Hello Bob')

    expect(vm.writer.text).toBe('')
    const [stored] = await storedMessages(bob, friend.roomID!)
    expect(Object.keys(stored!)).toEqual(MESSAGE_KEYS)
    expect(stored).toMatchObject({ text: 'Hello Bob', user: { firstName: 'Ann', id: me.id }, audio: '', image: '', messageId: '' })

    const [record] = recent('user&user')
    expect(record!.toJson()).toMatchObject({
      Id: friend.roomID,
      text: 'Hello Bob',
      friendImageUrl: bob.buddy.image[0],
      userName: 'Bob',
      unRead: 1,
      isGroupMessage: false,
    })
    // The row holds the conversation's data as a JSON string. It has to parse back to exactly
    // vm.chatData, since that string is what the conversation is reopened from later.
    expect(JSON.parse(record!.chatData!)).toEqual(vm.chatData)
    expect(Object.keys(vm.chatData)).toEqual([
      'user1',
      'user2',
      'user1deviceId',
      'user2deviceId',
      'user1Id',
      'user2Id',
      'user1Name',
      'user2Name',
      'user1Image',
      'user2Image',
      'chatId',
    ])
    expect(vm.chatData).toMatchObject({ user1: me.email, user1Id: me.id, user2Id: bob.id, chatId: friend.roomID })

    // sendMessage can finish before the push reaches Bob, hence the wait. eventually hands back
    // what its callback returns once the expectation inside holds.
    const push = await eventually(() => {
      expect(bob.pushes.length).toBe(pushes + 1)
      return bob.pushes.at(-1)!
    })
    expect(push.notification).toEqual({ title: 'Ann', body: 'Hello Bob' })
    expectPayload(push.data, PAYLOAD_KEYS)
    expect(push.data).toMatchObject({
      body: 'Hello Bob',
      chat_id: friend.roomID,
      title: 'Ann',
      type: 'text',
      friend_id: bob.id,
      pro_image: me.image[0],
      chat_message_type: 'user_2_user',
    })
    // The friend opens the conversation from it by the ids; the user's address and device token stay home.
    const pushed = JSON.parse(push.data.chat_data!)
    // The fields that stay home keep their keys in the push, so the pushed record has the same
    // shape and order as the local one.
    expect(Object.keys(pushed)).toEqual(Object.keys(vm.chatData))
    expect(pushed).toMatchObject({ user1: '', user1deviceId: '', user1Id: me.id, user2Id: bob.id, chatId: friend.roomID })
    // Searching the raw string rather than one field also catches the address if it turns up under
    // another key.
    expect(push.data.chat_data).not.toContain(me.email!)
    // Read from Bob's side, the friend is the sender. That slot carries no address, so the ids
    // have to decide, and user1Id is the one that is not Bob's.
    expect(friendRole(pushed, bob.buddy)).toBe('user1')
    await eventually(() => expect(vm.messages[0]).toMatchObject({ text: 'Hello Bob', user: vm.user1 }))
  })

  test('a half-typed text is kept for its conversation until sent, for this user only', async () => {
    let vm = await openChat({ friend })
    vm.writer.text = 'Track at'
    vm.dispose()
    vm = await openChat({ friend })
    expect(vm.writer.text).toBe('Track at')
    // Kept on the device: a new start of the app reads it from the store.
    expect(locator.get(StorageService).getString('drafts')).toContain('Track at')
    // Sending also discards the kept draft: the next opening starts with an empty writer instead
    // of bringing 'Track at' back.
    await vm.sendMessage('Track at seven')
    vm.dispose()
    vm = await openChat({ friend })
    expect(vm.writer.text).toBe('')
    vm.writer.text = 'mine only'
    const stored = userService().buddy!
    // Making Bob the current user while asking for the same room shows that a draft belongs to a
    // user and a room together: 'mine only' is not handed to him. The profile is restored before
    // vm.dispose(), so the conversation closes under the user who opened it.
    await userService().saveUserProfile(bob.buddy)
    try {
      expect(locator.get(Drafts).get(friend.roomID!)).toBe('')
    } finally {
      await userService().saveUserProfile(stored)
    }
    vm.dispose()
  })

  test('the newest messages shown are kept on the device for the user who saw them, and shown first on the next opening', async () => {
    const vm = await openChat({ friend })
    await vm.sendMessage('Kept for later')
    // Keeping the messages on the device may finish after sendMessage does, so the test waits for
    // the store before closing the conversation it is about to reopen.
    await eventually(() => expect(locator.get(KeptMessages).get(friend.roomID!)[0]?.text).toBe('Kept for later'))
    vm.dispose()
    const again = closesAfterTest(new UserChatViewModel({ friend }))
    // Not awaited on purpose. Waiting for the whole start would give the live messages time to
    // arrive, and the test could no longer tell whether the kept ones were there first. A single
    // turn of the microtask queue has to be enough to see them.
    void again.initOnce()
    // Before the live messages: the kept ones, drawn at once.
    await Promise.resolve()
    expect(again.messages[0]?.text).toBe('Kept for later')
    const stored = userService().buddy!
    await userService().saveUserProfile(bob.buddy)
    try {
      expect(locator.get(KeptMessages).get(friend.roomID!)).toEqual([])
    } finally {
      await userService().saveUserProfile(stored)
    }
  })

  test('a picture takes the typed text as its caption, clears it and records "image"', async () => {
    const vm = await openChat({ friend })
    const pushes = bob.pushes.length
    vm.writer.text = 'Look at this'
    // The picture is queued before pickImage is called because the double answers at once from
    // this queue. pickImage is not awaited; the preview opening is the sign that the answer was
    // handled.
    picker.next.push(pngFile('view'))
    vm.pickImage('gallery')
    await eventually(() => expect(vm.previewOpen).toBe(true))
    expect(vm.mediaPath).toBe('file:///picked/view.png')
    await vm.sendImage()

    expect(vm.writer.text).toBe('')
    expect(vm.previewOpen).toBe(false)
    expect(vm.mediaPath).toBe('')
    const [stored] = await storedMessages(bob, friend.roomID!)
    expect(stored).toMatchObject({ text: 'Look at this', audio: '' })
    expect(String(stored!.image)).toMatch(/\/files\/images\/[\w-]{22}\?token=/)
    // The row in the list says 'image' even though there is a caption. The caption goes into the
    // stored message and the body of the push instead.
    expect(recent('user&user')[0]!.text).toBe('image')
    // pushes was the count before sending, so as an index it points at the first push that arrived
    // afterwards.
    const push = await eventually(() => bob.pushes[pushes]!)
    expectPayload(push.data, MEDIA_PAYLOAD_KEYS)
    expect(push.data).toMatchObject({ body: 'Look at this', url: stored!.image, type: 'image' })
    expect(push.notification!.body).toBe('Look at this')
  })

  test('closing the picture preview sends nothing and keeps the typed text', async () => {
    const vm = await openChat({ friend })
    const before = (await storedMessages(bob, friend.roomID!)).length
    vm.writer.text = 'maybe later'
    picker.next.push(pngFile('later'))
    vm.pickImage('camera')
    await eventually(() => expect(vm.previewOpen).toBe(true))
    // Closing leaves the writer alone, unlike sendImage, which uses the text up as the caption and
    // clears it.
    vm.closeImage()
    expect(vm.writer.text).toBe('maybe later')
    expect(await storedMessages(bob, friend.roomID!)).toHaveLength(before)
  })

  test('a picture the store refuses as too large: "This picture is too large", nothing sent, the preview stays', async () => {
    const vm = await openChat({ friend })
    const before = (await storedMessages(bob, friend.roomID!)).length
    const snack = jest.spyOn(Korvo, 'snackBar')
    // 10 * 1024 * 1024 + 1 is 10,485,761 bytes, one byte more than ten mebibytes, so the size
    // alone is what gets the picture refused.
    picker.next.push({ uri: 'file:///picked/huge.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array(10 * 1024 * 1024 + 1) })
    vm.pickImage('gallery')
    await eventually(() => expect(vm.previewOpen).toBe(true))
    await vm.sendImage()
    expect(snack).toHaveBeenCalledWith(PICTURE_TOO_LARGE, ToastType.error)
    expect(vm.previewOpen).toBe(true)
    expect(await storedMessages(bob, friend.roomID!)).toHaveLength(before)
  })

  test('a cancelled pick opens nothing', async () => {
    const vm = await openChat({ friend })
    // Nothing was queued in picker.next, which is how the double plays a user who backs out of the
    // picker.
    vm.pickImage('gallery')
    // The picker's double answers at once: its answer has been handled once the pending callbacks have run.
    await new Promise((r) => setImmediate(r))
    expect(vm.previewOpen).toBe(false)
    expect(picker.sources.at(-1)).toBe('gallery')
    // A picture for a conversation keeps its shape.
    expect(picker.frames.at(-1)).toBe('as-taken')
  })

  test('a voice message: recorded, uploaded under audio/, recorded as "audio" and announced with an empty body', async () => {
    const vm = await openChat({ friend })
    const pushes = bob.pushes.length
    vm.onRecordClicked()
    // The panel knows nothing of the conversation: it hands the path and the length in
    // milliseconds to this callback. onSendAudio uploads and sends, and its boolean result tells
    // the panel whether the recording went out.
    const panel = new AudioRecordingViewModel((path, ms) => vm.onSendAudio(path, ms))
    await panel.initOnce()
    await panel.onRecord()
    // The recorder reports 12,345 ms, and the same number is expected in audioDuration below: the
    // length is stored in milliseconds, without rounding to seconds.
    recorder.tick(12_345)
    await panel.onStop()
    await panel.onSend()

    expect(vm.footerType).toBe('none')
    const [stored] = await storedMessages(bob, friend.roomID!)
    expect(stored).toMatchObject({ text: '', image: '', audioDuration: 12_345 })
    expect(Object.keys(stored!)).toEqual(['text', 'user', 'audio', 'image', 'messageId', 'createdAt', 'time_stamp', 'audioDuration'])
    expect(String(stored!.audio)).toMatch(/\/files\/audio\/[\w-]{22}\?token=/)
    expect(recent('user&user')[0]!.text).toBe('audio')
    const push = await eventually(() => bob.pushes[pushes]!)
    expect(push.data).toMatchObject({ body: '', url: stored!.audio, type: 'audio' })
    expectPayload(push.data, MEDIA_PAYLOAD_KEYS)
  })

  test('the push is addressed to the friend, whose device token the app never holds', async () => {
    // With the reload and the profile watch both stubbed, the friend keeps exactly the fields
    // given here, including a null deviceId. The push still arrives because it is addressed to the
    // friend's user and not to a token.
    jest.spyOn(UserChatViewModel.prototype, 'getFriendDetails').mockResolvedValue()
    jest.spyOn(UsersRepository.prototype, 'watchPublicProfile').mockReturnValue(() => {})
    const vm = await openChat({ friend: Object.assign(Buddy.fromJson(friend.toJson()), { ...friend, deviceId: null }) })
    const pushes = bob.pushes.length
    await vm.sendMessage('heard anyway')
    expect((await storedMessages(bob, friend.roomID!))[0]!.text).toBe('heard anyway')
    const push = await eventually(() => bob.pushes[pushes]!)
    expect(push.notification).toEqual({ title: 'Ann', body: 'heard anyway' })
  })
})

describe('received pushes', () => {
  // Sends a push from Bob's side with the same fields the app itself sends. friend_id is the
  // receiver's id, just as it is Bob's when the user writes to him, and Bob is user1 as the
  // sender. The extra fields are spread before chat_id and those after it, so they cannot replace
  // them.
  const announceToMe = (type: string, body: string, extra: Record<string, string> = {}) =>
    bob.backend.functions.call('sendMessage', {
      to: me.id,
      title: 'Bob',
      message: body,
      extra: {
        body,
        ...extra,
        chat_id: friend.roomID!,
        title: 'Bob',
        type,
        friend_id: me.id!,
        pro_image: bob.buddy.image[0]!,
        chat_data: JSON.stringify({
          user1: bob.buddy.email,
          user2: me.email,
          user1Id: bob.id,
          user2Id: me.id,
          user1Name: 'Bob',
          chatId: friend.roomID,
        }),
        chat_message_type: 'user_2_user',
      },
    })

  // The columns are the push type, its body and the text expected in the row. A picture captioned
  // 'the route' is listed as 'image' and a voice message as 'audio', while the notification shows
  // the body as it was sent.
  test.each([
    ['text', 'See you at six', 'See you at six'],
    ['image', 'the route', 'image'],
    ['audio', '', 'audio'],
  ])('a %s message goes to the head of "user&user" with its entry text and shows a notification', async (type, body, entry) => {
    const shown = app.notifications.history.length
    await announceToMe(type, body, type === 'text' ? {} : { url: 'http://files/x' })
    await eventually(() =>
      expect(recent('user&user')[0]).toMatchObject({
        id: friend.roomID,
        text: entry,
        userName: 'Bob',
        friendImageUrl: bob.buddy.image[0],
        unRead: 1,
      }),
    )
    expect(app.notifications.history).toHaveLength(shown + 1)
    expect(app.notifications.history.at(-1)).toMatchObject({ id: 0, title: 'Bob', body, ticker: 'ticker' })
    // history grows with each notification, but they share the id 0, so a newer one replaces the
    // one on display and a single entry remains in shown.
    expect(app.notifications.shown.size).toBe(1)
  })

  test("the record from a push opens the conversation as the sender's friend", async () => {
    await announceToMe('text', 'open me')
    const record = await eventually(() => {
      expect(recent('user&user')[0]!.text).toBe('open me')
      return recent('user&user')[0]!
    })
    const vm = await openChat({ chatData: JSON.parse(record.chatData!) })
    expect(vm.chatId).toBe(friend.roomID)
    expect(vm.friend.id).toBe(bob.id)
  })

  test('with notifications switched off nothing is shown but the conversation still moves to the head', async () => {
    // Puts another conversation at the head first. Bob's room could already be there from an
    // earlier test, and its move to the head would then not be visible.
    userService().saveUserLastChat(
      new ChatHistory({ id: 'another room', text: 'x', userName: 'X', time: 1, unRead: 1 }),
      ChatType.user_to_user,
    )
    await locator.get(StorageService).setBool('notification', false)
    try {
      const shown = app.notifications.history.length
      await announceToMe('text', 'silent')
      // A push's notification is shown or not before its row is recorded.
      await eventually(() => expect(recent('user&user')[0]!.text).toBe('silent'))
      expect(app.notifications.history).toHaveLength(shown)
    } finally {
      // The setting lives in the shared storage, so it is switched on again even after a failure;
      // the next test expects a notification to appear.
      await locator.get(StorageService).setBool('notification', true)
    }
  })

  test('a friend-request notice is shown but not recorded', async () => {
    const carol = await peer(server, 'Carol')
    try {
      await carol.backend.db
        .collection('friends')
        .doc()
        .set({
          users: [me.id, carol.id],
          status: 'pending',
          sentBy: carol.id,
          blockBy: ' ',
          roomID: userService().createGroupID,
          id: userService().deriveFriendId(me.id!, carol.id),
        })
      // The ids are compared as a whole list, order included, so the notice may neither add a row
      // nor move an existing one.
      const before = recent('user&user').map((r) => r.id)
      const shown = app.notifications.history.length
      await carol.backend.functions.call('requestMessage', { to: me.id, message: 'Carol sent a friend request to you.' })
      await eventually(() => expect(app.notifications.history).toHaveLength(shown + 1))
      expect(app.notifications.history.at(-1)!.body).toBe('Carol sent a friend request to you.')
      expect(recent('user&user').map((r) => r.id)).toEqual(before)
    } finally {
      carol.backend.close()
    }
  })
})

describe('the conversation list', () => {
  test('redraws when a record is saved while it is open, and lets go of the stream when closed', async () => {
    const vm = new ChatViewModel()
    await vm.initOnce()
    const version = vm.version
    userService().saveUserLastChat(
      new ChatHistory({ id: 'g1', text: 'hey', userName: 'Runners', time: Date.now(), unRead: 1 }),
      ChatType.group,
    )
    // There is no wait here: saving a record has to reach the open list within the same call. The
    // check asks for a higher version, not for exactly one step more.
    expect(vm.version).toBeGreaterThan(version)
    expect(vm.userAndGroupChatRecord[0]!.id).toBe('g1')
    vm.dispose()
    // Closing the list must also leave the user service without its controller, otherwise later
    // saves would still feed a stream for a list that is gone.
    expect(userService().chatRecordController).toBeNull()
  })

  test('opens a one-to-one record from its "chat_data" and ignores one without', () => {
    const goToPage = jest.spyOn(locator.get(NavigationService), 'goToPage')
    const vm = new ChatViewModel()
    vm.openUserChat(new ChatHistory({ id: 'r', text: 't' }))
    expect(goToPage).not.toHaveBeenCalled()
    // The page receives the parsed object, not the JSON string held by the record.
    vm.openUserChat(new ChatHistory({ id: 'r', text: 't', chatData: '{"chatId":"r"}' }))
    expect(goToPage).toHaveBeenCalledWith('UserChat', { chatData: { chatId: 'r' } })
  })

  test('a group record without a picture opens with the placeholder', () => {
    const goToPage = jest.spyOn(locator.get(NavigationService), 'goToPage')
    new ChatViewModel().openGroupChat(new ChatHistory({ id: 'g', userName: 'Runners' }))
    expect(goToPage).toHaveBeenCalledWith('GroupChat', { groupID: 'g', name: 'Runners', image: 'assets/image.png' })
  })

  test('the floating button follows the tab, tapped or swiped', () => {
    const pushNamed = jest.spyOn(locator.get(NavigationService), 'pushNamed')
    const vm = new ChatViewModel()
    // Before any tab change the button does nothing. On tab 1 it opens the 'group' route, on tab 2
    // it sets the 'addFriend' sheet, and back on tab 0 it is hidden. The tab is set through both
    // onTabChange and showTab, so the two have to update the same state.
    vm.onFabClicked()
    expect(pushNamed).not.toHaveBeenCalled()
    vm.onTabChange(1)
    expect(vm.showsFab).toBe(true)
    vm.onFabClicked()
    expect(pushNamed).toHaveBeenCalledWith('group')
    vm.showTab(2)
    vm.onFabClicked()
    expect(vm.sheet).toBe('addFriend')
    vm.onTabChange(0)
    expect(vm.showsFab).toBe(false)
  })
})

describe('the voice recorder panel', () => {
  test('records into the documents directory under its start time, and hands that path on', async () => {
    const sent: string[] = []
    const panel = new AudioRecordingViewModel(async (path) => {
      sent.push(path)
      return true
    })
    await panel.initOnce()
    const before = Date.now()
    await panel.onRecord()
    expect(panel.recordingState).toBe(RecordingWidget.record)
    // The file name is the clock reading at the start of the recording, in milliseconds. The exact
    // value cannot be known, so it is held between a reading taken before the start and one taken
    // after.
    const stem = Number(panel.fileName)
    expect(stem).toBeGreaterThanOrEqual(before)
    expect(stem).toBeLessThanOrEqual(Date.now())
    expect(panel.filePath).toBe(`${recorder.directory}/${panel.fileName}.aac`)
    await panel.onStop()
    expect(panel.recordingState).toBe(RecordingWidget.stop)
    await panel.onSend()
    expect(sent).toEqual([panel.filePath])
  })

  test('stops by itself at two minutes and stays on the recording view until stop; the timer shows the limit', async () => {
    const sent: number[] = []
    const panel = new AudioRecordingViewModel(async (_path, ms) => {
      sent.push(ms)
      return true
    })
    await panel.onRecord()
    expect(panel.timerText).toBe('0:00 / 2:00')
    // tick takes the total time recorded so far, not a step to add: 7,400 ms shows as 0:07, the
    // fraction being cut off.
    recorder.tick(7_400)
    expect(panel.timerText).toBe('0:07 / 2:00')
    // (120 - 1) * 1000 + 999 is 119,999 ms, the last millisecond before the limit. The timer still
    // cuts it down to 1:59 and the recorder must keep running.
    recorder.tick((RECORDING_LIMIT_S - 1) * 1000 + 999)
    expect(panel.timerText).toBe('1:59 / 2:00')
    expect(recorder.isRecording).toBe(true)
    // A report of 120,080 ms is past the limit. The recorder stops, the timer stays at 2:00, and
    // the length sent in the end is 120,000 ms without the extra 80.
    recorder.tick(RECORDING_LIMIT_S * 1000 + 80)
    await eventually(() => expect(recorder.isRecording).toBe(false))
    expect(panel.timerText).toBe('2:00 / 2:00')
    // The recorder has stopped but the panel has not changed its view. onStop is still needed to
    // reach the state from which the recording is sent.
    expect(panel.recordingState).toBe(RecordingWidget.record)
    await panel.onStop()
    expect(panel.recordingState).toBe(RecordingWidget.stop)
    await panel.onSend()
    expect(sent).toEqual([RECORDING_LIMIT_S * 1000])
    // Another recording starts its timer from nothing.
    panel.onRestart()
    expect(panel.timerText).toBe('0:00 / 2:00')
  })

  test('restarting gives "Start Recording" again and the next recording a new file', async () => {
    const panel = new AudioRecordingViewModel(async () => true)
    await panel.onRecord()
    const first = panel.filePath
    await panel.onStop()
    panel.onRestart()
    expect(panel.recordingState).toBe(RecordingWidget.play)
    // Files are named by the millisecond in which they start. Without this pause, both recordings
    // could begin in the same millisecond and get the same path.
    await new Promise((r) => setTimeout(r, 5))
    await panel.onRecord()
    expect(panel.filePath).not.toBe(first)
    panel.stopRecording()
    // stopRecording is not awaited, and the recorder double is shared, so the test waits until it
    // is idle before the next test uses it.
    await eventually(() => expect(recorder.isRecording).toBe(false))
  })

  // Without a refusal from the server, the message blames the connection. With one, the server's
  // own sentence takes that place and gets a closing full stop.
  test.each([
    ['the connection', null, 'Voice message not sent. Check your connection and try again.'],
    ["the server's disk", 'The server is out of space', 'Voice message not sent. The server is out of space.'],
  ])('a recording whose upload fails (%s) stays in the panel for another try, and the user is told why', async (_, refusal, told) => {
    const vm = await openChat({ friend })
    vm.onRecordClicked()
    // The Once form makes a single upload fail and leaves later calls to the real service. The
    // result carries no url, and tooLarge is false, so the text shown depends on refusal alone.
    jest.spyOn(locator.get(FirebaseService), 'saveAudioToFirebaseStorage').mockResolvedValueOnce({ url: null, tooLarge: false, refusal })
    const snack = jest.spyOn(Korvo, 'snackBar')
    const panel = new AudioRecordingViewModel((path, ms) => vm.onSendAudio(path, ms))
    await panel.onRecord()
    await panel.onStop()
    await panel.onSend()
    expect(snack).toHaveBeenCalledWith(told, ToastType.error)
    // The footer stays on 'recording' and the panel on its stopped view, so the same file can be
    // sent again without recording anew.
    expect(vm.footerType).toBe('recording')
    expect(panel.recordingState).toBe(RecordingWidget.stop)
  })
})

describe('the voice bubble', () => {
  // Stores a few real bytes on the test server and returns their address, so the bubble tests
  // download over the same path as the app. The current time is joined to the room id to give each
  // upload a name of its own.
  async function uploadedVoice(): Promise<string> {
    const { url } = await locator
      .get(FirebaseService)
      .saveAudioToFirebaseStorage(
        { uri: 'file:///v.aac', mimeType: 'audio/mp4', bytes: new TextEncoder().encode('voice bytes') },
        friend.roomID! + Date.now(),
      )
    return url!
  }

  test('a remote recording waits for the download button, then plays from the cached file', async () => {
    const url = await uploadedVoice()
    const bubble = new WaveBubbleViewModel(url)
    await bubble.initOnce()
    expect(bubble.isReady).toBe(false)
    await bubble.downloadFile()
    expect(bubble.isReady).toBe(true)
    expect(bubble.path).not.toBe(url)
    // The waveform is filled in after the bubble is already ready to play, hence the wait for its
    // 40 values.
    await eventually(() => expect(bubble.waveform).toHaveLength(40))
    await bubble.playOrPause()
    expect(bubble.isPlaying).toBe(true)
    await bubble.playOrPause()
    expect(bubble.controller.state).toBe('paused')

    // A second bubble for the same address has to end up at the same cached path. The count of
    // downloads below shows that the server was asked once for both.
    const again = new WaveBubbleViewModel(url)
    await again.initOnce()
    await again.downloadFile()
    expect(again.path).toBe(bubble.path)
    // Fetched from the server as this app reaches it, whatever host the stored address names.
    const fetched = server.url + url.slice(url.indexOf('/files/'))
    expect(fileCache.downloads.filter((u) => u === fetched)).toHaveLength(1)
    bubble.dispose()
    again.dispose()
  })

  test('a failed download shows the download button again', async () => {
    const snack = jest.spyOn(Korvo, 'snackBar')
    // Only the token is changed, so the address still names a file that exists and the failure
    // comes from the server refusing it. Afterwards the bubble's path is the remote address again,
    // ready for another attempt.
    const url = (await uploadedVoice()).replace(/token=[^&]+/, 'token=wrong')
    const bubble = new WaveBubbleViewModel(url)
    await bubble.initOnce()
    await bubble.downloadFile()
    expect(bubble).toMatchObject({ isReady: false, isDownloading: false, path: url })
    expect(snack).toHaveBeenCalledWith('Voice message not downloaded. Check your connection and try again.', ToastType.error)
    bubble.dispose()
  })

  test('the length stored with a message shows before the download; the sender plays their own recording without one', async () => {
    const vm = await openChat({ friend })
    // The recording is made through the recorder double under this path, so it counts as one made
    // on this device. That is what lets the sender's bubble find it later without a download.
    const path = `${recorder.directory}/${Date.now()}.aac`
    await recorder.record(path)
    await recorder.stop()
    expect(await vm.onSendAudio(path, 65_900)).toBe(true)
    const [stored] = await storedMessages(bob, friend.roomID!)
    // A message that is still pending may sit in the list while the stored one is on its way.
    // Skipping pending ones makes sure that the length is read from the message as stored.
    const message = await eventually(() => vm.messages.find((m) => m.audio === stored!.audio && !m.pending)!)
    expect(message.audioDuration).toBe(65_900)

    const downloads = fileCache.downloads.length
    const mine = new WaveBubbleViewModel(message.audio!, undefined, message.audioDuration)
    await mine.initOnce()
    expect(mine).toMatchObject({ isReady: true, path })
    // 65,900 ms is 65 full seconds, shown as 1:05; the remaining 900 ms are dropped, not rounded
    // up to 1:06.
    expect(mine.lengthText).toBe('1:05')
    await eventually(() => expect(players.made.at(-1)!.prepared).toBe(path))
    // The count is unchanged although the bubble is ready: the remote address of the user's own
    // recording led back to the local file.
    expect(fileCache.downloads).toHaveLength(downloads)

    // Where the recording was not made, the length shows and the recording is fetched on request.
    const theirs = new WaveBubbleViewModel(await uploadedVoice(), undefined, Number(stored!.audioDuration))
    await theirs.initOnce()
    expect(theirs).toMatchObject({ isReady: false, lengthText: '1:05' })
    mine.dispose()
    theirs.dispose()
    vm.dispose()
  })

  test('a message stored without a length still plays and shows no length', async () => {
    const url = await uploadedVoice()
    const bubble = new WaveBubbleViewModel(url)
    await bubble.initOnce()
    // Without a stored length, the text stays empty rather than showing 0:00, and downloading and
    // playing do not depend on it.
    expect(bubble.lengthText).toBe('')
    await bubble.downloadFile()
    expect(bubble.isReady).toBe(true)
    await bubble.playOrPause()
    expect(bubble.isPlaying).toBe(true)
    bubble.dispose()
  })

  test('a local file is ready at once', async () => {
    const bubble = new WaveBubbleViewModel('/recordings/1.aac')
    await bubble.initOnce()
    expect(bubble.isReady).toBe(true)
    // The players double is shared by the whole file, so the last one made is the one belonging to
    // this bubble. Preparing it goes on after initOnce has returned, hence the wait.
    await eventually(() => expect(players.made.at(-1)!.prepared).toBe('/recordings/1.aac'))
    bubble.dispose()
  })
})
