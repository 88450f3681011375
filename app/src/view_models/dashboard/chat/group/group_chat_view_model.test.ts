/**
 * @jest-environment ./test/support/server_environment.js
 */
import { GroupAction, ToastType } from '../../../../config/enum'
import { Korvo } from '../../../../config/korvo'
import { FriendsRepository } from '../../../../data/friends_repository'
import type { Buddy } from '../../../../models/buddy'
import { GroupChatModel } from '../../../../models/group_chat_model'
import { AudioRecorder } from '../../../../platform/audio_recorder'
import { ImagePicker } from '../../../../platform/image_picker'
import { FirebaseService } from '../../../../services/firebase_services'
import { UserService } from '../../../../services/user_service'
import { locator } from '../../../../locator'
import { startApp, type AppUnderTest } from '../../../../../test/support/app_harness'
import { befriend, befriendPeers, eventually, peer, peerWrites, signInApp, type Peer } from '../../../../../test/support/conversations'
import { FakeAudioRecorder, FakeImagePicker, pngFile } from '../../../../../test/support/platform_doubles'
import { startTestServer, type TestServer } from '../../../../../test/support/server'
import { AddMoreMemberViewModel } from './add_more_member_view_model'
import { CreateChatGroupViewModel } from './create_chat_group_view_model'
import { GroupChatInfoViewModel } from './group_chat_info_view_model'
import { GroupChatViewModel } from './group_chat_view_model'
import { NavigationService } from '../../../../services/navigation_service'

/**
 * The order matters: the keys of a received push are compared as an array, with push_id appended
 * at the end.
 */
const GROUP_PAYLOAD_KEYS = ['body', 'chat_id', 'title', 'type', 'sender', 'sender_id', 'pro_image', 'chat_message_type']

/**
 * One server, one signed-in app and five peers serve all the tests here. Groups and pushes
 * therefore pile up from test to test, which is why the tests create their own group or note a
 * starting count before they act.
 */
let server: TestServer
let app: AppUnderTest
let me: Buddy
let bob: Peer
let carl: Peer
let dora: Peer
let eve: Peer
let finn: Peer
/**
 * The tests keep these two objects at hand because they queue files on, or record with, the very
 * instances the app gets from the locator.
 */
const picker = new FakeImagePicker()
const recorder = new FakeAudioRecorder()

// The doubles are registered before startApp, so the app cannot resolve another picker or recorder
// first. Ann signs in before the loop because befriend needs her buddy. The limit of 60,000 ms
// replaces Jest's default of five seconds, as this starts a server and brings in six people.
beforeAll(async () => {
  server = await startTestServer()
  locator.registerLazySingleton(ImagePicker, () => picker)
  locator.registerLazySingleton(AudioRecorder, () => recorder)
  app = await startApp(server)
  await locator.get(FirebaseService).init()
  me = await signInApp('Ann')
  bob = await peer(server, 'Bob')
  carl = await peer(server, 'Carl')
  dora = await peer(server, 'Dora')
  eve = await peer(server, 'Eve')
  finn = await peer(server, 'Finn')
  for (const p of [bob, carl, dora, eve, finn]) await befriend(me, p)
}, 60000)

// Puts back what jest.spyOn replaced, so a spy on snackBar or a navigation method does not carry
// its calls into the next test.
afterEach(() => jest.restoreAllMocks())

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup stopped partway and left some of
  // these variables unassigned.
  for (const p of [bob, carl, dora, eve, finn]) p?.backend.close()
  await server?.remove()
})

const details = (groupID: string) => locator.get(FirebaseService).getGroupChats.doc('groups/details/' + groupID)
/**
 * Reads the peer's own user record through that peer's backend. A record without "groups" gives an
 * empty list, while a missing record makes the test fail here.
 */
const groupsOf = async (p: Peer) => ((await p.backend.db.doc(`users/${p.id}`).get()).data()!.groups ?? []) as string[]

async function loadedCreate(): Promise<CreateChatGroupViewModel> {
  const vm = new CreateChatGroupViewModel()
  await vm.initOnce()
  return vm
}

/**
 * Asks only for rows with a buddy, so it serves both the creating and the editing view model. A
 * person without a row gives -1, which the editor's onSelect ignores, so a missing row shows up in
 * a later expectation and not here.
 */
const rowOf = (vm: { _friend: { buddy: Buddy }[] }, p: Peer) => vm._friend.findIndex((row) => row.buddy.id === p.id)

/** Creates a group of the app's user with `members` chosen in that order; gives its id. */
async function createGroup(members: Peer[], name = 'Morning runs'): Promise<string> {
  // onComplete returns nothing, so the new group's id is taken from the navigation call. The spy
  // still calls the real method; its second argument holds the props.
  const offPage = jest.spyOn(locator.get(NavigationService), 'offPage')
  const vm = await loadedCreate()
  for (const m of members) vm.onSelect(rowOf(vm, m))
  vm.onDone()
  vm.nameController.text = name
  vm.descController.text = "Six o'clock by the river"
  await vm.onComplete()
  const props = offPage.mock.calls.at(-1)![1] as { groupID: string; name: string; image: string }
  expect(props).toMatchObject({ name, image: '' })
  offPage.mockRestore()
  return props.groupID
}

describe('creating a group', () => {
  test('the friends chosen in the order Carl, Bob become members after the creator, in every "groups" list', async () => {
    const groupID = await createGroup([carl, bob])
    const stored = (await details(groupID).get()).data()!
    // The key order is checked separately because toEqual ignores it when comparing objects.
    expect(Object.keys(stored)).toEqual(['name', 'desc', 'author', 'groupID', 'members', 'image'])
    expect(stored).toEqual({
      name: 'Morning runs',
      desc: "Six o'clock by the river",
      author: [me.id],
      groupID,
      members: [me.id, carl.id, bob.id],
      image: '',
    })
    expect(groupID).toMatch(/^[0-9a-f]{32}$/)
    // The peers' lists may change later than onComplete resolves, so they are polled rather than
    // read once.
    await eventually(async () => {
      expect(await groupsOf(bob)).toContain(groupID)
      expect(await groupsOf(carl)).toContain(groupID)
      expect((await details(groupID).get()).exists).toBe(true)
    })
    const mine = (await locator.get(FirebaseService).getUsr.doc(me.id!).get()).data()!.groups
    expect(mine).toContain(groupID)
  })

  test('selecting and unselecting a friend takes their chip and mark away', async () => {
    const vm = await loadedCreate()
    const row = rowOf(vm, bob)
    vm.onSelect(row)
    expect(vm.selectedBuddies.map((b) => b.id)).toEqual([bob.id])
    expect(vm._friend[row]!.selected).toBe(true)
    // A second call with the same index undoes the first, in the row's mark and in the selection
    // alike.
    vm.onSelect(row)
    expect(vm.selectedBuddies).toEqual([])
    expect(vm._friend[row]!.selected).toBe(false)
  })

  test('fewer than two buddies: "Minimum of 2 buddies" at either step, and nothing is written', async () => {
    const snack = jest.spyOn(Korvo, 'snackBar')
    const vm = await loadedCreate()
    vm.onSelect(rowOf(vm, bob))
    vm.onDone()
    expect(snack).toHaveBeenLastCalledWith('Minimum of 2 buddies', ToastType.error)
    expect(vm.groupAction).toBe(GroupAction.selection)

    vm.onSelect(rowOf(vm, carl))
    vm.onDone()
    expect(vm.groupAction).toBe(GroupAction.add_name)
    // Bob was picked first, so index 0 is his. Dropping him after the step has changed leaves Carl
    // alone, the one state in which onComplete's own count has to refuse.
    vm.onCancel(vm.selectedBuddies[0]!)
    expect(vm.selectedBuddies).toHaveLength(1)
    expect(vm._friend[rowOf(vm, bob)]!.selected).toBe(false)
    vm.nameController.text = 'Two'
    vm.descController.text = 'Too few'
    // Watches the getter rather than a write, so even reaching for the group collection would fail
    // the test.
    const set = jest.spyOn(locator.get(FirebaseService), 'getGroupChats', 'get')
    await vm.onComplete()
    expect(snack).toHaveBeenLastCalledWith('Minimum of 2 buddies', ToastType.error)
    expect(set).not.toHaveBeenCalled()
  })

  // Two friends are chosen in both cases, so only the blank text can be what stops onComplete. The
  // description is two spaces, which covers the trimming.
  test.each([
    ['an empty name', '', 'Desc'],
    ['an empty description', 'Name', '  '],
  ])('%s stops before anything is written', async (_case, name, desc) => {
    const offPage = jest.spyOn(locator.get(NavigationService), 'offPage')
    const vm = await loadedCreate()
    vm.onSelect(rowOf(vm, bob))
    vm.onSelect(rowOf(vm, carl))
    vm.onDone()
    vm.nameController.text = name
    vm.descController.text = desc
    await vm.onComplete()
    expect(offPage).not.toHaveBeenCalled()
    expect(vm.isLoading).toBe(false)
  })
})

describe('members', () => {
  test('unselecting Carl and selecting Dora writes the members without Carl and with Dora at the end', async () => {
    const groupID = await createGroup([bob, carl], 'Members test')
    const group = GroupChatModel.fromJson((await details(groupID).get()).data())
    const info = new GroupChatInfoViewModel(group)
    await info.initOnce()
    expect(info.isAuthor).toBe(true)
    expect(info.members.map((m) => m.id)).toEqual([me.id, bob.id, carl.id])
    expect(info.members.map((m) => info.isAdmin(m))).toEqual([true, false, false])

    const vm = new AddMoreMemberViewModel(group)
    await vm.initOnce()
    // rowOf reads nothing but the id, so a bare object is enough to find Ann's row. Selecting it
    // must have no effect because she is the author.
    vm.onSelect(rowOf(vm, { id: me.id } as Peer))
    expect(vm.selectedBuddies.map((b) => b.id)).toContain(me.id)
    // Carl's row starts selected, so this unticks him, while Dora's starts unselected and is
    // ticked next. onDone then has added [dora] and removed [carl], and 3 + 1 - 1 = 3 passes the
    // minimum.
    vm.onSelect(rowOf(vm, carl))
    vm.onSelect(rowOf(vm, dora))
    await vm.onDone()
    expect((await details(groupID).get()).data()!.members).toEqual([me.id, bob.id, dora.id])
    await eventually(async () => {
      expect(await groupsOf(carl)).not.toContain(groupID)
      expect(await groupsOf(dora)).toContain(groupID)
    })
    // The info screen still open follows the change.
    await eventually(() => expect(info.members.map((m) => m.id)).toEqual([me.id, bob.id, dora.id]))
    expect(info.groupInfo.members).toEqual([me.id, bob.id, dora.id])
    // Ends the live watch on the group, which would otherwise go on into the later tests.
    info.dispose()
  })

  const storedMembers = async (groupID: string) => (await details(groupID).get()).data()!.members as string[]
  const storedGroup = async (groupID: string) => GroupChatModel.fromJson((await details(groupID).get()).data())

  /** Makes the members read fail as a lost connection would, until the returned function is called. */
  function dropMemberReads(): () => void {
    // The real function is kept before the spy takes its place; calling globalThis.fetch inside
    // the mock would call the mock again without end.
    const fetch = globalThis.fetch
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      // Fails this one call and lets the rest through, so friends and stored groups stay readable.
      // A TypeError is what fetch itself rejects with when the network fails.
      if (String(args[0]).endsWith('/api/functions/groupMembers')) throw new TypeError('Network request failed')
      return fetch(...args)
    })
    return () => spy.mockRestore()
  }

  test('a group of six edited while its members load, one member unreadable: only the unticked member leaves', async () => {
    const groupID = await createGroup([bob, carl, dora, eve, finn], 'Six')
    // Finn's record can no longer be read: the old editor stopped loading there and dropped everyone after.
    await finn.backend.db.doc(`users/${finn.id}`).delete()
    const info = new GroupChatInfoViewModel(await storedGroup(groupID))
    // Deliberately not awaited: addMore is called while the info screen is still reading its
    // members, and must hand over the full group details all the same.
    const loading = info.initOnce()
    const goToPage = jest.spyOn(locator.get(NavigationService), 'goToPage')
    info.addMore()
    const { groupDetails } = goToPage.mock.calls.at(-1)![1] as { groupDetails: GroupChatModel }

    const vm = new AddMoreMemberViewModel(groupDetails)
    await vm.initOnce()
    expect(vm._friend.filter((row) => row.selected).map((row) => row.buddy.name)).toEqual(['Ann', 'Bob', 'Carl', 'Dora', 'Eve'])
    vm.onSelect(rowOf(vm, dora))
    await vm.onDone()
    // Six stored members less Dora leaves five. Finn was not selected either, yet he stays,
    // because removal looks only at people who have a row.
    expect(await storedMembers(groupID)).toEqual([me.id, bob.id, carl.id, eve.id, finn.id])
    // The info view model starts its watch only after its first read has finished, so that has to
    // settle before it can be expected to follow changes.
    await loading
    // The info screen still open follows the change; Finn, unreadable, is kept but not shown.
    await eventually(() => expect(info.members.map((m) => m.name)).toEqual(['Ann', 'Bob', 'Carl', 'Eve']))
    await eventually(async () => expect(await groupsOf(dora)).not.toContain(groupID))
  })

  test('a members read that fails shows an error, not a shorter list, and the editor changes nothing', async () => {
    const snack = jest.spyOn(Korvo, 'snackBar')
    const groupID = await createGroup([bob, carl, dora], 'Offline edit')
    const group = await storedGroup(groupID)
    // In place before either view model loads, so both meet the failure on their first read.
    const restore = dropMemberReads()
    const info = new GroupChatInfoViewModel(group)
    const vm = new AddMoreMemberViewModel(group)
    try {
      await info.initOnce()
      await vm.initOnce()
    } finally {
      restore()
    }
    // The flag together with the empty list is what tells a failed read from a group that has
    // nobody in it.
    expect([info.loadFailed, info.members]).toEqual([true, []])
    expect([vm.loadFailed, vm._friend]).toEqual([true, []])
    // Without the loadFailed check both differences would be empty here, and the call would still
    // go out and could end in a success message.
    await vm.onDone()
    expect(snack).toHaveBeenLastCalledWith('Could not load the members. Check your connection and try again.', ToastType.error)
    expect(await storedMembers(groupID)).toEqual([me.id, bob.id, carl.id, dora.id])

    // With fetch back in place the same two objects recover: each load clears its flag first. Ann,
    // Bob, Carl and Dora make the four, and other friends in the editor's list are unselected.
    await Promise.all([info.fetchMember(), vm.load()])
    expect([info.loadFailed, info.members.length]).toEqual([false, 4])
    expect(vm._friend.filter((row) => row.selected)).toHaveLength(4)
  })

  test("two edits at once (the author on two screens) keep each other's changes", async () => {
    const groupID = await createGroup([bob, carl], 'Two editors')
    const group = await storedGroup(groupID)
    // The trip through toJson and fromJson gives the first editor a model of its own. onDone
    // assigns the new members to its model, so with a shared one the first save could change what
    // the second is compared with.
    const [phone, browser] = [new AddMoreMemberViewModel(GroupChatModel.fromJson(group.toJson())), new AddMoreMemberViewModel(group)]
    await Promise.all([phone.initOnce(), browser.initOnce()])
    phone.onSelect(rowOf(phone, dora))
    browser.onSelect(rowOf(browser, carl))
    browser.onSelect(rowOf(browser, eve))
    // Both start from Ann, Bob and Carl. One sends added [dora]; the other sends added [eve] and
    // removed [carl]. Either may be applied first, so the last two ids are sorted before they are
    // compared.
    await Promise.all([phone.onDone(), browser.onDone()])
    const stored = await storedMembers(groupID)
    expect(stored.slice(0, 2)).toEqual([me.id, bob.id])
    expect(stored.slice(2).sort()).toEqual([dora.id, eve.id].sort())
  })

  test('a member who is not the author gets no "Add Buddy +"', async () => {
    const groupID = await createGroup([bob, carl], 'Not mine')
    const group = GroupChatModel.fromJson((await bob.backend.db.doc('groupChats/groups/details/' + groupID).get()).data())
    const stored = locator.get(UserService).buddy!
    // The info view model takes its buddy from UserService when it is constructed, so Bob's
    // profile has to be in place before that. The finally block puts Ann's back, as the later
    // tests run as her.
    await locator.get(UserService).saveUserProfile(bob.buddy)
    try {
      expect(new GroupChatInfoViewModel(group).isAuthor).toBe(false)
    } finally {
      await locator.get(UserService).saveUserProfile(stored)
    }
  })
})

describe('the group conversation', () => {
  let groupID: string

  // The group is shared by this block, so its messages accumulate; the tests look at the newest
  // one or search by text.
  beforeAll(async () => {
    groupID = await createGroup([bob, carl], 'Trail crew')
  })

  async function openGroup(image = ''): Promise<GroupChatViewModel> {
    const vm = new GroupChatViewModel(groupID, 'Trail crew', image)
    await vm.initOnce()
    // The messages can arrive after initOnce has resolved, so the helper waits for loaded before
    // handing the view model over.
    await eventually(() => expect(vm.loaded).toBe(true))
    return vm
  }

  // Reads as Bob, so what is found here is visible to another member and not merely held by Ann's
  // app. The newest comes first, which lets a test take the last message sent with [message].
  const stored = async () =>
    (await bob.backend.db.collection(`groupChats/groups/chats/${groupID}/messages`).orderBy('time_stamp', 'desc').get()).docs.map((d) =>
      d.data()!,
    )

  test('a text has eight keys ending in "isGroupMessage", reaches every other member and heads "user&group"', async () => {
    const vm = await openGroup()
    // Counts taken before sending double as indexes: with two pushes received so far, the next one
    // lands at index 2.
    const [bobPushes, carlPushes] = [bob.pushes.length, carl.pushes.length]
    vm.writer.text = 'Trail at 7'
    await vm.sendMessage('Trail at 7')
    expect(vm.writer.text).toBe('')
    const [message] = await stored()
    expect(Object.keys(message!)).toEqual(['text', 'user', 'audio', 'image', 'messageId', 'createdAt', 'time_stamp', 'isGroupMessage'])
    expect(message!.isGroupMessage).toBe(true)
    const record = locator.get(UserService).getUserLastChatRecordFor('user&group')[0]!
    // time is copied from the record itself, so its value is not checked while the other eight
    // keys are.
    expect(record.toJson()).toEqual({
      Id: groupID,
      text: 'Trail at 7',
      friendImageUrl: '',
      userName: 'Trail crew',
      time: record.time,
      receiver: null,
      unRead: 1,
      chat_data: null,
      isGroupMessage: null,
    })
    // The const assertion keeps each pair a tuple, so p is typed as a peer and before as a number
    // instead of both being either.
    for (const [p, before] of [
      [bob, bobPushes],
      [carl, carlPushes],
    ] as const) {
      // Delivery is separate from the message write and may finish after sendMessage has resolved.
      const push = await eventually(() => p.pushes[before]!)
      expect(push.notification).toEqual({ title: 'Trail crew', body: 'Trail at 7' })
      // The delivery's id comes last, added by the server.
      expect(Object.keys(push.data)).toEqual([...GROUP_PAYLOAD_KEYS, 'push_id'])
      expect(push.data.push_id).toEqual(expect.any(String))
      expect(push.data).toMatchObject({
        body: 'Trail at 7',
        chat_id: groupID,
        title: 'Trail crew',
        type: 'text',
        sender: 'Ann',
        sender_id: me.id,
        pro_image: '',
        chat_message_type: 'group',
      })
    }
    vm.dispose()
  })

  test('a picture keeps its caption in the input field; a voice message has seven keys', async () => {
    const vm = await openGroup('assets/image.png')
    const before = bob.pushes.length
    vm.writer.text = 'The view'
    // Queued before pickImage is called, so the double has a file to give as soon as it is asked.
    picker.next.push(pngFile('group-view'))
    vm.pickImage('gallery')
    // The test does not await pickImage, so the opened preview is its sign that a picture is ready
    // to send.
    await eventually(() => expect(vm.previewOpen).toBe(true))
    await vm.sendImage()
    expect(vm.writer.text).toBe('The view')
    const [picture] = await stored()
    expect(picture!.image).toMatch(/\/files\/images\/[\w-]{22}\?token=/)
    expect(picture).toMatchObject({ text: 'The view', audio: '' })
    // The absence needs a check of its own, because toMatchObject passes over extra keys.
    expect('isGroupMessage' in picture!).toBe(false)
    const push = await eventually(() => bob.pushes[before]!)
    expect(push.data).toMatchObject({ type: 'image', url: picture!.image, body: 'The view', pro_image: 'assets/image.png' })

    const path = `${recorder.directory}/${Date.now()}.aac`
    await recorder.record(path)
    await recorder.stop()
    // The second argument is the length that must come back unchanged as audioDuration, the key
    // that text messages do not have.
    expect(await vm.onSendAudio(path, 4_200)).toBe(true)
    const [voice] = await stored()
    expect(Object.keys(voice!)).toEqual(['text', 'user', 'audio', 'image', 'messageId', 'createdAt', 'time_stamp', 'audioDuration'])
    expect(voice!.audioDuration).toBe(4_200)
    expect(locator.get(UserService).getUserLastChatRecordFor('user&group')[0]!.text).toBe('audio')
    vm.dispose()
  })

  test('messages of other members carry their own names; the details open the info screen', async () => {
    // Stored before the conversation is opened, so it has to come from the server with Bob's name
    // rather than from anything Ann's app sent.
    await peerWrites(bob, `groupChats/groups/chats/${groupID}/messages`, 'from Bob', { isGroupMessage: true })
    const vm = await openGroup()
    await eventually(() => expect(vm.messages.find((m) => m.text === 'from Bob')?.user).toEqual({ _id: bob.id, name: 'Bob' }))
    const goToPage = jest.spyOn(locator.get(NavigationService), 'goToPage')
    // The group's details arrive apart from the messages. Waiting for them makes sure the
    // navigation call below is compared with a real group and not with null.
    await eventually(() => expect(vm.group).not.toBeNull())
    vm.checkGroupDetail()
    expect(goToPage).toHaveBeenCalledWith('GroupChatInfo', { group: vm.group })
    vm.dispose()
  })

  // The last column is the line expected in the recent list: the body where there is one,
  // otherwise the type. An image with an empty body therefore shows as "image".
  test.each([
    ['text', 'Meet at the bridge', 'Meet at the bridge'],
    ['image', '', 'image'],
    ['audio', '', 'audio'],
  ])('a received group %s message heads "user&group"', async (type, body, entry) => {
    // This test writes no message into the conversation; the push from Bob is what has to bring
    // the recent list up to date.
    await bob.backend.functions.call('sendGroup', {
      token: groupID,
      title: 'Trail crew',
      message: body,
      extra: {
        body,
        chat_id: groupID,
        title: 'Trail crew',
        type,
        sender: 'Bob',
        sender_id: bob.id,
        pro_image: '',
        chat_message_type: 'group',
      },
    })
    // The record's property is id, whereas its JSON form writes the key as Id, so this matches the
    // object and not toJson().
    await eventually(() =>
      expect(locator.get(UserService).getUserLastChatRecordFor('user&group')[0]).toMatchObject({
        id: groupID,
        text: entry,
        userName: 'Trail crew',
      }),
    )
    // The notification keeps the body as sent, so for a picture or a voice message it is empty
    // although the recent list shows a word.
    expect(app.notifications.history.at(-1)).toMatchObject({ title: 'Trail crew', body })
  })
})

describe('a member removed while the conversation is open', () => {
  const messagesOf = (groupID: string) => `groupChats/groups/chats/${groupID}/messages`

  /**
   * Bob writes into his one-to-one room with Ann and waits until her app's live query has it: what
   * Bob wrote before has reached the app by then, where it reaches it at all.
   */
  async function afterBobsEarlierWrites(): Promise<void> {
    const room = (await locator.get(FriendsRepository).between(me.id!, bob.id))!.roomID!
    // The time makes the text differ between calls, so the line of an earlier barrier cannot be
    // mistaken for this one.
    const text = `barrier ${Date.now()}`
    const seen: string[][] = []
    // Newest first with a limit of one means every answer holds just the latest message, so the
    // barrier shows as soon as it is the last thing in the room.
    const stop = locator
      .get(FirebaseService)
      .store.collection(`chats/${room}/messages`)
      .orderBy('time_stamp', 'desc')
      .limit(1)
      .onSnapshot((snapshot) => seen.push(snapshot.docs.map((d) => String(d.data()?.text))))
    try {
      // Waits for the query's first answer, so the barrier is written only once the query is known
      // to be running.
      await eventually(() => expect(seen.length).toBeGreaterThan(0))
      await peerWrites(bob, `chats/${room}/messages`, text)
      await eventually(() => expect(seen.at(-1)).toEqual([text]))
    } finally {
      stop()
    }
  }

  // Bob makes a group of his friends: Ann is one already.
  beforeAll(() => befriendPeers(bob, carl))

  /** Bob's group with Ann (the app's user) and Carl, and Ann's recent record of it. */
  async function bobsGroup(): Promise<string> {
    // The clock plus up to six random hex digits keeps the ids of these tests apart; slice(2, 8)
    // drops the leading "0." of the fraction.
    const groupID = `bobs${Date.now().toString(16)}${Math.random().toString(16).slice(2, 8)}`
    // Written directly as Bob, because the app's own creation makes its signed-in user the author,
    // and here Ann must be an ordinary member who can be taken out.
    await bob.backend.db.doc(`groupChats/groups/details/${groupID}`).set({
      name: 'Bob runs',
      desc: 'Hills',
      author: [bob.id],
      groupID,
      members: [bob.id, me.id!, carl.id],
      image: '',
    })
    await peerWrites(bob, messagesOf(groupID), 'Hills on Sunday', { isGroupMessage: true })
    return groupID
  }

  test('learns of it: input off with a clear line, the group leaves "user&group", what was said stays', async () => {
    const groupID = await bobsGroup()
    const vm = new GroupChatViewModel(groupID, 'Bob runs', '')
    await vm.initOnce()
    await eventually(() => expect(vm.messages.map((m) => m.text)).toEqual(['Hills on Sunday']))
    await eventually(() => expect(vm.group?.name).toBe('Bob runs'))
    // Puts the group into the recent list first, so that its absence later shows a removal and not
    // a row that was never there.
    vm.saveRecent('Count me in')
    expect(
      locator
        .get(UserService)
        .getUserLastChatRecordFor('user&group')
        .map((r) => r.id),
    ).toContain(groupID)
    // An unfinished draft, there so the test can see the input being cleared on removal.
    vm.writer.text = 'half a thought'
    expect([vm.removed, vm.inputHint]).toEqual([false, 'Type your message'])

    // Nothing is called on the view model after this; it has to notice through its own watch that
    // Ann's id is gone from the members.
    await bob.backend.db.doc(`groupChats/groups/details/${groupID}`).update({ members: [bob.id, carl.id] })
    await eventually(() => expect(vm.removed).toBe(true))
    expect(vm.inputHint).toBe('You are no longer a member of this group')
    expect(vm.writer.text).toBe('')
    expect(
      locator
        .get(UserService)
        .getUserLastChatRecordFor('user&group')
        .map((r) => r.id),
    ).not.toContain(groupID)

    // A later message of Bob's cuts the removed member's query; the conversation stays as it was.
    await peerWrites(bob, messagesOf(groupID), 'Without Ann', { isGroupMessage: true })
    // Something that must not appear cannot be waited for, so the barrier marks a moment by which
    // Bob's message would have shown up.
    await afterBobsEarlierWrites()
    expect(vm.messages.map((m) => m.text)).toEqual(['Hills on Sunday'])
    // Sending must now have no effect on either side: the shown list stays the same, and the
    // stored messages, read as Bob, do not gain the line.
    await vm.sendMessage('Still here?')
    expect(vm.messages.map((m) => m.text)).toEqual(['Hills on Sunday'])
    expect((await bob.backend.db.collection(messagesOf(groupID)).get()).docs.map((d) => d.data()!.text)).not.toContain('Still here?')
    vm.dispose()
  })

  test('opened from a stale row after the removal: removed at once, the row goes', async () => {
    const groupID = await bobsGroup()
    // The removal comes before the view model exists, so no change happens while it watches; what
    // it first learns about the group must be enough.
    await bob.backend.db.doc(`groupChats/groups/details/${groupID}`).update({ members: [bob.id, carl.id] })
    const vm = new GroupChatViewModel(groupID, 'Bob runs', '')
    // Creates the stale row by hand, before initOnce gets the chance to find out about the removal
    // and take it away.
    vm.saveRecent('old line')
    await vm.initOnce()
    await eventually(() => expect(vm.removed).toBe(true))
    expect(
      locator
        .get(UserService)
        .getUserLastChatRecordFor('user&group')
        .map((r) => r.id),
    ).not.toContain(groupID)
    vm.dispose()
  })
})
