/**
 * @jest-environment ./test/support/server_environment.js
 */
import type { PushMessage } from '../../../backend/contract'
import { snackBarQueue } from '../../../components/snack_bar_queue'
import { ChatType, ToastType } from '../../../config/enum'
import { Buddy } from '../../../models/buddy'
import { CloudService } from '../../../services/cloud_service'
import { FirebaseService } from '../../../services/firebase_services'
import { NavigationService } from '../../../services/navigation_service'
import { UserService } from '../../../services/user_service'
import { locator } from '../../../locator'
import { startApp, type AppUnderTest } from '../../../../test/support/app_harness'
import { closeApp, north, otherPerson, sendRequest, signInApp, until, type Person } from '../../../../test/support/people'
import { eventually } from '../../../../test/support/conversations'
import { startTestServer, storedReports, type TestServer } from '../../../../test/support/server'
import { ProfileOpening, ProfileViewModel, type ProfileControls } from './profile_view_model'

/**
 * Checks `ProfileViewModel` against a started test server, with one signed-in app playing "me" and
 * further people acting through backends of their own. `server`, `app` and `me` are set once and
 * shared by every test, so what one test stores is still there for the next. Tests that change a
 * relation therefore make a fresh person through `personStanding`, while the table of controls
 * shares one person per standing. A test usually opens a profile with `opened`, acts on it, then
 * compares the view model with what the server holds.
 */
let server: TestServer
let app: AppUnderTest
let me: Buddy
const others: Person[] = []
const viewModels: ProfileViewModel[] = []
/**
 * Both the position "me" signs in with and the point from which the distance test measures, so a
 * person placed at `HOME` is zero miles away.
 */
const HOME = { latitude: 48.1372, longitude: 11.5756 }
/**
 * Only records the calls: without a mock implementation the real `show` still runs.
 */
const shown = jest.spyOn(snackBarQueue, 'show')
jest.spyOn(console, 'warn').mockImplementation(() => {})

// The order matters: the app is started against the running server, and signing in needs the
// started app. `me` is undefined until this has finished, so it can be read only inside hooks,
// tests and functions they call.
beforeAll(async () => {
  server = await startTestServer({ KORVO_PASSWORD_HASH_COST: '14', LOG_LEVEL: 'warn' })
  app = await startApp(server)
  me = await signInApp(app, { name: 'Ana', lat: HOME.latitude, long: HOME.longitude }, HOME)
})

// `splice(0)` empties the list while handing over its items, so no view model is disposed twice.
// `mockClear` forgets the recorded messages but keeps the spy, which lets a later test state that
// no message was shown at all.
afterEach(() => {
  for (const vm of viewModels.splice(0)) vm.dispose()
  shown.mockClear()
})

// The clients close before the server they talk to is removed.
afterAll(async () => {
  for (const other of others) other.backend.close()
  closeApp()
  await server.remove()
})

/**
 * A function rather than a constant, because the service is looked up when a test runs, after
 * `startApp`, and not while the module loads.
 */
const appDb = () => locator.get(FirebaseService).store
/**
 * Gives the signed-in user the two fields `sendRequest` is used with here, so a request can come
 * from "me" just as it comes from a `Person`.
 */
const mine = () => ({ backend: { db: appDb() }, id: me.id! })

/**
 * `name` is spread last and so wins over a name in `fields`. Each person is noted in `others`,
 * whose connections are closed at the end.
 */
async function person(name: string, fields: Partial<Buddy> = {}): Promise<Person> {
  const other = await otherPerson(server, { ...fields, name })
  others.push(other)
  return other
}

/** The profile as a screen opens it: a fresh copy of the record it was handed. */
async function opened(record: Buddy, openedFrom: ProfileOpening, onBack?: (b: Buddy) => void): Promise<ProfileViewModel> {
  // The trip through JSON keeps what the view model writes into its friend away from the record
  // passed in. The table below opens the same person several times and needs that record
  // unchanged.
  const vm = new ProfileViewModel(Buddy.fromJson(record.toJson()), openedFrom, onBack)
  viewModels.push(vm)
  await vm.initOnce()
  return vm
}

/** Where the pair stands, made as the two devices would make it. */
type Standing = 'no relation' | 'my pending request' | 'their pending request' | 'friends' | 'blocked by me' | 'blocked by them'

/**
 * The standing becomes the name with underscores for spaces, as in "my_pending_request"; "friends"
 * has none, which is why the stored report further down names "friends". Each call creates a new
 * person, so a test may alter the result freely.
 */
async function personStanding(standing: Standing): Promise<Person> {
  const other = await person(standing.replace(/ /g, '_'))
  if (standing === 'no relation') return other
  if (standing === 'my pending request') {
    await sendRequest(mine(), other.id)
    return other
  }
  // All remaining standings grow out of a request by the other person, so `sentBy` holds their id
  // even once the two are friends.
  const doc = await sendRequest(other, me.id!)
  if (standing === 'their pending request') return other
  // "Me" received the request, so "me" accepts it. Only `status` is written; `blockBy` stays as
  // the request left it.
  await appDb().doc(`friends/${doc}`).update({ status: 'accepted' })
  // Either block has the status "block"; `blockBy` alone tells whose it is. Each is written
  // through the store of the person who blocks.
  if (standing === 'blocked by me') await appDb().doc(`friends/${doc}`).update({ status: 'block', blockBy: me.id })
  if (standing === 'blocked by them') await other.backend.db.doc(`friends/${doc}`).update({ status: 'block', blockBy: other.id })
  return other
}

/**
 * The flags are block, unblock, report, in that order: friends give (true, false, true), a block
 * by me gives (false, true, false).
 */
const RELATION = (block: boolean, unblock: boolean, report: boolean): ProfileControls => ({ kind: 'relation', block, unblock, report })
const NONE: ProfileControls = { kind: 'none' }

type Opening = 'the lookup' | 'the buddies' | 'a conversation'
/**
 * Typed as a `Record`, so an opening added to the type without an entry here does not compile.
 */
const OPENINGS: Record<Opening, ProfileOpening> = {
  'the lookup': ProfileOpening.lookup,
  'the buddies': ProfileOpening.buddies,
  'a conversation': ProfileOpening.conversation,
}

describe('the controls for every opening and standing', () => {
  const people = new Map<Standing, Person>()
  const standings: Standing[] = [
    'no relation',
    'my pending request',
    'their pending request',
    'friends',
    'blocked by me',
    'blocked by them',
  ]

  // Runs after the file's own `beforeAll`, so `me` is known. The table's rows are built earlier,
  // while the tests are being collected, and can therefore hold only the name of a standing, not
  // the person.
  beforeAll(async () => {
    for (const standing of standings) people.set(standing, await personStanding(standing))
  })

  // [opening, standing, controls, chat icon]
  test.each<[Opening, Standing, ProfileControls, boolean]>([
    ['the lookup', 'no relation', { kind: 'add_as_friend' }, false],
    ['the lookup', 'my pending request', { kind: 'pending_request' }, false],
    ['the lookup', 'their pending request', { kind: 'add_as_friend' }, false],
    ['the lookup', 'friends', NONE, false],
    ['the lookup', 'blocked by me', NONE, false],
    ['the lookup', 'blocked by them', NONE, false],
    ['the buddies', 'no relation', NONE, false],
    ['the buddies', 'my pending request', NONE, false],
    ['the buddies', 'their pending request', NONE, false],
    ['the buddies', 'friends', RELATION(true, false, true), true],
    ['the buddies', 'blocked by me', RELATION(false, true, false), false],
    ['the buddies', 'blocked by them', NONE, false],
    ['a conversation', 'no relation', NONE, false],
    ['a conversation', 'my pending request', NONE, false],
    ['a conversation', 'their pending request', NONE, false],
    ['a conversation', 'friends', RELATION(true, false, true), false],
    ['a conversation', 'blocked by me', RELATION(false, true, false), false],
    ['a conversation', 'blocked by them', NONE, false],
  ])('opened from %s with %s', async (openedFrom, standing, controls, chat) => {
    // Three openings times six standings give 18 cases over six people. The cases only read, so
    // their order does not matter.
    const vm = await opened(people.get(standing)!.buddy, OPENINGS[openedFrom])
    expect(vm.isLoading).toBe(false)
    expect(vm.controls).toEqual(controls)
    expect(vm.showsChat).toBe(chat)
    expect(vm.showsBack).toBe(true)
  })

  test("a record from a list made before the friend's last edit shows the profile as it is now", async () => {
    const friend = people.get('friends')!
    // Changes the stored user, not `friend.buddy`. The record opened below carries a different
    // text again, so the expected one can only have come from the store.
    await friend.backend.db.doc(`users/${friend.id}`).update({ desc: 'Now into trail running' })
    const stale = Object.assign(Buddy.fromJson(friend.buddy.toJson()), { desc: 'Road runner' })
    const vm = await opened(stale, ProfileOpening.buddies)
    expect(vm.friend.desc).toBe('Now into trail running')
    expect(vm.friend.status).toBe('accepted')
  })

  test('the relation read fills the record the screen hands on', async () => {
    const vm = await opened(people.get('friends')!.buddy, ProfileOpening.buddies)
    // The derived id is the `id` field inside the document, not the document's own name; the
    // latter is what `friendDocId` must hold.
    const pair = locator.get(UserService).deriveFriendId(vm.friend.id!, me.id!)
    const { docs } = await appDb().collection('friends').where('id', '==', pair).get()
    // `sentBy` is the friend because `personStanding` lets them ask first. `blockBy` is still the
    // single space of the request, whereas a lifted block leaves an empty string.
    expect(vm.friend).toMatchObject({
      status: 'accepted',
      friendDocId: docs[0].id,
      roomID: docs[0].data()!.roomID,
      sentBy: vm.friend.id,
      blockBy: ' ',
    })
  })

  test('the own profile: no back arrow, no distance, edit and settings, nothing about relations', async () => {
    const push = jest.spyOn(locator.get(NavigationService), 'pushNamed')
    const goToPage = jest.spyOn(locator.get(NavigationService), 'goToPage')
    const vm = await opened(locator.get(UserService).buddy!, ProfileOpening.own)
    expect(vm.showsBack).toBe(false)
    expect(vm.distanceText).toBe('')
    expect(vm.showsChat).toBe(false)
    expect(vm.controls).toEqual({ kind: 'own' })
    vm.editProfile()
    vm.openSettings()
    // Comparing the whole call list also proves that each action navigated exactly once.
    expect(goToPage.mock.calls).toEqual([['EditProfile', { isEdit: true, isPhoneUser: false }]])
    expect(push.mock.calls).toEqual([['setting']])
    push.mockRestore()
    goToPage.mockRestore()
  })
})

describe('what the profile shows', () => {
  test('the distance comes from the two stored positions, in whole miles', async () => {
    // 111 km is about 68.97 miles, shown as 69: the figure is rounded, not cut off.
    const away = north(HOME, 111)
    const far = await person('Far', { lat: away.latitude, long: away.longitude })
    const here = await person('Here', { lat: HOME.latitude, long: HOME.longitude })
    expect((await opened(far.buddy, ProfileOpening.lookup)).distanceText).toBe('69 miles away')
    expect((await opened(here.buddy, ProfileOpening.lookup)).distanceText).toBe('less than a mile away')
    // In miles these are about 0.25, 0.99 and 1.99, rounded to 0, 1 and 2. Zero gets the wording
    // "less than a mile", and one takes the singular.
    for (const [km, text] of [
      [0.4, 'less than a mile away'],
      [1.6, '1 mile away'],
      [3.2, '2 miles away'],
    ] as const) {
      const at = north(HOME, km)
      const someone = await person(`At${km * 10}`, { lat: at.latitude, long: at.longitude })
      expect((await opened(someone.buddy, ProfileOpening.lookup)).distanceText).toBe(text)
    }
  })

  // Only a missing description gets the placeholder; an empty one is shown as it is.
  test.each([
    ['absent', 'not updated yet.', null],
    ['empty', '', ''],
    ['given', 'Early runs by the river.', 'Early runs by the river.'],
  ])('a description %s shows "%s"', async (_, text, desc) => {
    const vm = await opened(new Buddy({ id: 'nobodyexamplecom', name: 'Nobody', desc }), ProfileOpening.lookup)
    expect(vm.description).toBe(text)
  })

  test('the conversation gets the record back when the screen closes; the chat opens with it', async () => {
    const friend = await personStanding('friends')
    const onBack = jest.fn()
    const vm = await opened(friend.buddy, ProfileOpening.conversation, onBack)
    vm.back()
    expect(onBack).toHaveBeenCalledWith(vm.friend)
    const open = jest.spyOn(locator.get(NavigationService), 'goToPage')
    // A second view model is needed because a conversation's profile offers no chat icon, while
    // one opened from the buddies does.
    const fromBuddies = await opened(friend.buddy, ProfileOpening.buddies)
    fromBuddies.openChat()
    expect(open).toHaveBeenCalledWith('UserChat', { friend: fromBuddies.friend })
    open.mockRestore()
  })
})

describe('a profile left open', () => {
  test("follows the friend's edits, keeps the relation, and shows a deleted account once they are gone", async () => {
    // A friend of its own, since the account is deleted below.
    const friend = await personStanding('friends')
    const vm = await opened(friend.buddy, ProfileOpening.buddies)
    // The edit touches only the user's document. The status comes from the relation, so finding it
    // still "accepted" shows that an incoming edit does not wipe it.
    await friend.backend.db.doc(`users/${friend.id}`).update({ name: 'Renamed', desc: 'Hills now', image: ['images/new.jpg'] })
    // The change reaches the view model by itself, some time after the write, so the test waits
    // for it instead of reloading.
    await until(vm, () => vm.friend.name === 'Renamed')
    expect(vm.friend).toMatchObject({ desc: 'Hills now', image: ['images/new.jpg'], status: 'accepted' })
    expect(vm.showsChat).toBe(true)

    await friend.backend.auth.deleteUser()
    await until(vm, () => vm.deleted)
    expect(vm.friend.name).toBe('Deleted account')
    expect(vm.controls).toEqual({ kind: 'none' })
    expect(vm.showsChat).toBe(false)
    expect(vm.showsOnline).toBe(false)
  })
})

describe('acting on the relation', () => {
  test('block turns the friendship into a block by me; unblock turns it back', async () => {
    const friend = await personStanding('friends')
    const vm = await opened(friend.buddy, ProfileOpening.buddies)
    const stored = () =>
      friend.backend.db
        .doc(`friends/${vm.friend.friendDocId}`)
        .get()
        .then((s) => s.data())

    // Not awaited yet: the "blocking" state is set before the call first gives way and is gone
    // once the write has finished.
    const blocking = vm.matchProcess()
    expect(vm.controls).toEqual({ kind: 'blocking' })
    await blocking
    expect(await stored()).toMatchObject({ status: 'block', blockBy: me.id })
    expect(vm.controls).toEqual(RELATION(false, true, false))
    expect(vm.showsChat).toBe(false)

    // The same method goes the other way now, because the relation it starts from is a block by
    // me.
    await vm.matchProcess()
    expect(await stored()).toMatchObject({ status: 'accepted', blockBy: '' })
    expect(vm.controls).toEqual(RELATION(true, false, true))
  })

  test('a block that fails says so and leaves the friendship as it was', async () => {
    const friend = await personStanding('friends')
    const vm = await opened(friend.buddy, ProfileOpening.buddies)
    // The other side ended the friendship meanwhile.
    await friend.backend.db.doc(`friends/${vm.friend.friendDocId}`).delete()
    // The document to update is gone, so the write fails. The controls must then leave "blocking"
    // and offer block and report again.
    await vm.matchProcess()
    expect(shown).toHaveBeenCalledWith('Unable to block this user. Try again', ToastType.error)
    expect(vm.controls).toEqual(RELATION(true, false, true))
  })

  test('from the lookup, a request is stored pending with one space in "blockBy", and no push announces it', async () => {
    const stranger = await personStanding('no relation')
    const pushes: PushMessage[] = []
    // Listens before the request is made, so that a push caused by it could not be missed.
    stranger.backend.messaging.onMessage((m) => pushes.push(m))
    const vm = await opened(stranger.buddy, ProfileOpening.lookup)
    await vm.addAsFriend()
    expect(vm.controls).toEqual({ kind: 'pending_request' })
    // The record in memory holds an empty `blockBy` while the stored document holds one space; the
    // two are checked separately.
    expect(vm.friend).toMatchObject({ status: 'pending', sentBy: me.id, blockBy: '' })
    const { docs } = await stranger.backend.db.collection('friends').where('users', 'array-contains', stranger.id).get()
    // Full equality over the list: exactly one document, with no further fields, and the person
    // asked comes first in `users`.
    expect(docs.map((d) => d.data())).toEqual([
      {
        users: [stranger.id, me.id],
        status: 'pending',
        sentBy: me.id,
        blockBy: ' ',
        roomID: vm.friend.roomID,
        id: locator.get(UserService).deriveFriendId(stranger.id, me.id!),
      },
    ])
    // A request announced now reaches the stranger after any push the request above sent.
    await locator.get(CloudService).sendRequest('barrier', stranger.id)
    // Absence can't be awaited, so a later push marks the end: once "barrier" has arrived, an
    // earlier push would be in the list too.
    await eventually(() => expect(pushes.some((p) => p.notification?.body === 'barrier')).toBe(true))
    expect(pushes.map((p) => p.notification?.body)).toEqual(['barrier'])
  })

  test('from the lookup, asking someone who asked first accepts their request: friends in the same room, no push', async () => {
    const asker = await personStanding('their pending request')
    const pushes: PushMessage[] = []
    asker.backend.messaging.onMessage((m) => pushes.push(m))
    const vm = await opened(asker.buddy, ProfileOpening.lookup)
    // Noted before acting, since `addAsFriend` updates the friend's record.
    const theirs = { room: vm.friend.roomID, doc: vm.friend.friendDocId }
    await vm.addAsFriend()
    expect(shown).not.toHaveBeenCalled()
    expect(vm.friend).toMatchObject({ status: 'accepted', sentBy: asker.id, roomID: theirs.room, friendDocId: theirs.doc })
    const { docs } = await asker.backend.db.collection('friends').where('users', 'array-contains', asker.id).get()
    // One document under the old name shows that the waiting request was accepted and no second
    // one was stored beside it.
    expect(docs.map((d) => [d.id, d.data()?.status, d.data()?.roomID])).toEqual([[theirs.doc, 'accepted', theirs.room]])
    // A push sent now, between friends, reaches them after any the accept sent.
    await locator.get(CloudService).sendMessageToCloud(ChatType.user_to_user, {}, 'barrier', 'Ana', asker.id)
    await eventually(() => expect(pushes.some((p) => p.notification?.body === 'barrier')).toBe(true))
    expect(pushes.map((p) => p.notification?.body)).toEqual(['barrier'])
  })

  test('"Block" asks first: cancelling changes nothing, confirming blocks; "Unblock" goes ahead at once', async () => {
    const friend = await personStanding('friends')
    const vm = await opened(friend.buddy, ProfileOpening.buddies)
    const stored = () =>
      friend.backend.db
        .doc(`friends/${vm.friend.friendDocId}`)
        .get()
        .then((s) => s.data())
    vm.askToBlock()
    expect(vm.blockSheetOpen).toBe(true)
    vm.closeBlockSheet()
    expect(vm.blockSheetOpen).toBe(false)
    expect(await stored()).toMatchObject({ status: 'accepted' })

    vm.askToBlock()
    await vm.confirmBlock()
    expect(vm.blockSheetOpen).toBe(false)
    expect(await stored()).toMatchObject({ status: 'block', blockBy: me.id })
    // With the block in place the same call unblocks without opening the sheet. It is not awaited
    // here, so the stored state is polled.
    vm.askToBlock()
    await eventually(async () => expect(await stored()).toMatchObject({ status: 'accepted', blockBy: '' }))
    expect(vm.blockSheetOpen).toBe(false)
  })

  // The server keeps the reports of earlier tests. Filtering by the person reported, who is new in
  // each test, allows exact comparisons.
  const reportsAbout = (about: string) => storedReports(server).filter((r) => r.reporteeId === about)

  test('a report needs a reason; it is stored with the reason and the trimmed text, and confirmed', async () => {
    const friend = await personStanding('friends')
    const vm = await opened(friend.buddy, ProfileOpening.buddies)
    vm.report.ask()
    expect(vm.report.open).toBe(true)
    // No reason is chosen yet, so nothing is sent.
    await vm.reportUser()
    expect(reportsAbout(friend.id)).toEqual([])

    vm.report.choose('fake_profile')
    vm.report.setDetails('  Pictures of someone else.  ')
    const before = Date.now()
    const reporting = vm.reportUser()
    // Read before the report is through: the sheet closes at once and `sending` covers the wait.
    expect(vm.report).toMatchObject({ sending: true, open: false })
    await reporting
    expect(vm.report.sending).toBe(false)
    expect(shown).toHaveBeenCalledWith('Report Sent', ToastType.info)
    const reports = reportsAbout(friend.id)
    expect(reports).toEqual([
      {
        reporterId: me.id,
        reporterName: 'Ana',
        reporteeId: friend.id,
        reporteeName: 'friends',
        date: { $timestamp: expect.any(String) },
        reason: 'fake_profile',
        details: 'Pictures of someone else.',
      },
    ])
    // Leaves one second of slack: a date 800 ms before `before` still passes, one 1,200 ms before
    // it does not.
    expect(Date.parse(reports[0].date.$timestamp)).toBeGreaterThanOrEqual(before - 1000)
    // The next report starts from nothing.
    vm.report.ask()
    expect(vm.report).toMatchObject({ reason: null, details: '' })
  })

  test('a report without text stores no text field; the text is held to 500 characters', async () => {
    const friend = await personStanding('friends')
    const vm = await opened(friend.buddy, ProfileOpening.buddies)
    vm.report.ask()
    vm.report.setDetails('x'.repeat(600))
    // The cut happens on entry, not on sending: 600 characters go in and 500 are kept.
    expect(vm.report.details).toHaveLength(500)
    // Spaces alone trim to nothing, and the field is then left out rather than stored empty.
    vm.report.setDetails('   ')
    vm.report.choose('spam')
    await vm.reportUser()
    expect(reportsAbout(friend.id)).toEqual([expect.not.objectContaining({ details: expect.anything() })])
    expect(reportsAbout(friend.id)[0].reason).toBe('spam')
  })

  test('a report that fails says so and keeps the reason and the text for another try', async () => {
    const friend = await personStanding('friends')
    const vm = await opened(friend.buddy, ProfileOpening.buddies)
    vm.report.ask()
    vm.report.choose('harassment')
    vm.report.setDetails('Keeps writing at night')
    // Replaces the getter's result for a single read, so only this attempt meets the refusing
    // collection.
    jest.spyOn(locator.get(FirebaseService), 'reports', 'get').mockReturnValueOnce(
      // A write the rules refuse, as they refuse any report out of line.
      locator.get(FirebaseService).store.collection('reports/none/deeper'),
    )
    await vm.reportUser()
    expect(shown).toHaveBeenCalledWith('Unable to send report. Try again', ToastType.error)
    // Unlike after a success, the sheet is open again with its input, ready to be sent once more.
    expect(vm.report).toMatchObject({ open: true, reason: 'harassment', details: 'Keeps writing at night' })
    expect(reportsAbout(friend.id)).toEqual([])
  })
})
