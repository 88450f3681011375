/**
 * @jest-environment ./test/support/server_environment.js
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { SelfHostBackend } from '../../../backend/selfhost'
import { snackBarQueue } from '../../../components/snack_bar_queue'
import { ToastType } from '../../../config/enum'
import { Buddy } from '../../../models/buddy'
import { FirebaseService } from '../../../services/firebase_services'
import { NavigationService } from '../../../services/navigation_service'
import { StorageService } from '../../../services/storage_service'
import { UserService } from '../../../services/user_service'
import { locator } from '../../../locator'
import { otherDevice, startApp, type AppUnderTest } from '../../../../test/support/app_harness'
import { startTestServer, type TestServer } from '../../../../test/support/server'
import { RECENT_LOGIN_REQUIRED } from './account_deletion'
import { SettingsViewModel } from './settings_view_model'

const PASSWORD = 'Secret#2024'
/**
 * The path goes to the server as KORVO_TEST_CLOCK_FILE, and the tests write a number of
 * milliseconds into the file to shift that process's clock. A fresh temporary directory keeps runs
 * side by side from sharing one offset.
 */
const clockFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-clock-')), 'offset')

let server: TestServer
let app: AppUnderTest
let firebase: FirebaseService
let users: UserService
let storage: StorageService
let offAllNamed: jest.SpyInstance
let snack: jest.SpyInstance
/**
 * Shared by signedIn and relationsWith and never reset, so e-mail addresses and room ids don't
 * repeat between tests that use the same server.
 */
let count = 0

beforeAll(async () => {
  // A zero offset is in place before the server starts, so sign-ins begin on the real time.
  fs.writeFileSync(clockFile, '0')
  // Node's --import option loads the clock module into the server process ahead of its entry
  // point.
  server = await startTestServer({
    LOG_LEVEL: 'warn',
    NODE_OPTIONS: `--import=${path.resolve(__dirname, '../../../../test/support/shifted_clock.mjs')}`,
    KORVO_TEST_CLOCK_FILE: clockFile,
  })
  app = await startApp(server)
  firebase = locator.get(FirebaseService)
  users = locator.get(UserService)
  storage = locator.get(StorageService)
  // A jest spy still calls through to the real method, so the navigation and the snack bar queue
  // keep working while their calls are recorded.
  offAllNamed = jest.spyOn(locator.get(NavigationService), 'offAllNamed')
  snack = jest.spyOn(snackBarQueue, 'show')
})

afterAll(async () => {
  await server.remove()
})

// The spies live for the whole file; without clearing, a login shown by an earlier test would
// break the later checks that offAllNamed was not called. Clearing drops the recorded calls and
// leaves the spies in place. Signed-in user and device storage are not reset here; the tests sign
// up their own user instead.
beforeEach(() => {
  offAllNamed.mockClear()
  snack.mockClear()
})

/**
 * All four values differ from the view model's defaults of 17 to 40 and 0 to 100, so a screen that
 * ignored the record would be noticed.
 */
const ranges = { minAge: 20, maxAge: 30, minDist: 5, maxDist: 50 }

/** A signed-in user with a completed profile, stored in the cloud and on the device. */
async function signedIn(extra: Record<string, unknown> = {}): Promise<Buddy> {
  const email = `settings.${process.pid}.${++count}@example.com`
  // A failed sign-up comes back as a message, not as a rejection; throwing it stops the test at
  // its setup.
  const failure = await firebase.createUser(email, PASSWORD)
  if (failure) throw new Error(failure)
  const id = firebase.fireUser!.uid
  // The extra fields are spread last and so win over the ones before them. The "local" description
  // marks this copy: tests change it in the cloud to find out whether the whole record was written
  // again.
  const buddy = Buddy.fromJson({ name: 'Ana', email, id, gender: 'Female', desc: 'local', ...ranges, ...extra })
  await firebase.getUsr.doc(id).set({ ...buddy.toJson() })
  await users.saveUserProfile(buddy)
  return buddy
}

/**
 * Waits for init, which fills the ranges and activities from the record. The privacy settings are
 * loaded in the background and may still be missing when this returns.
 */
async function settings(): Promise<SettingsViewModel> {
  const vm = new SettingsViewModel()
  await vm.initOnce()
  return vm
}

async function cloud(id: string) {
  return (await firebase.getUsr.doc(id).get()).data()
}

/**
 * Polls every 50 ms, for work the view model starts without handing back a promise, such as the
 * write in dispose. The condition is tested before the deadline, so one that already holds returns
 * at once; an error thrown inside it ends the wait.
 */
async function eventually(condition: () => Promise<boolean> | boolean, timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe('ranges', () => {
  test("the sliders start at the record's ranges; leaving untouched writes nothing", async () => {
    const me = await signedIn()
    const vm = await settings()
    expect([vm.ageRange, vm.distRange]).toEqual([
      [20, 30],
      [5, 50],
    ])
    // Only a write of the whole record would bring "local" back.
    await firebase.getUsr.doc(me.id!).update({ desc: 'cloud' })
    // True also means there was nothing to store, so this result alone doesn't show that no write
    // happened; the description read from the cloud below does.
    await expect(vm.checkRange()).resolves.toBe(true)
    vm.dispose()
    // Writes reach the server in order: once this one has, any write the screen made going away has too.
    await firebase.getUsr.doc(me.id!).update({ lastSeen: 1 })
    expect((await cloud(me.id!))?.desc).toBe('cloud')
  })

  test('18.4 to 35.6 is stored as 18 and 36 when the screen goes away, distances unchanged', async () => {
    const me = await signedIn()
    const vm = await settings()
    // The record keeps 20 and 30 until dispose, which runs checkRange: 18.4 rounds to 18 and 35.6
    // to 36, and the distances are written back as they were.
    vm.onAgeChange([18.4, 35.6])
    vm.dispose()
    await eventually(async () => (await cloud(me.id!))?.minAge === 18)
    expect(await cloud(me.id!)).toMatchObject({ minAge: 18, maxAge: 36, minDist: 5, maxDist: 50 })
    // The copy on the device is awaited separately, because the cloud showing the new ages doesn't
    // prove that the local record has them yet.
    await eventually(() => users.buddy?.maxAge === 36)
    expect(users.buddy).toMatchObject({ minAge: 18, maxAge: 36, minDist: 5, maxDist: 50 })
  })

  // The rows sit on both sides of the rounding edge: 0.5 gives 1 but 0.49 gives 0, and 99.5 gives
  // 100 but 99.49 gives 99. In the last row both handles stand on the same value and stay together
  // at 13.
  test.each([
    [
      [0.5, 99.5],
      [1, 100],
    ],
    [
      [0.49, 99.49],
      [0, 99],
    ],
    [
      [12.5, 12.5],
      [13, 13],
    ],
  ])('distances %j are stored rounded, halves up, as %j', async (moved, expected) => {
    const me = await signedIn()
    const vm = await settings()
    vm.onDistChange(moved as [number, number])
    // Called directly instead of through dispose, so that the write can be awaited before the
    // cloud is read.
    await expect(vm.checkRange()).resolves.toBe(true)
    expect(await cloud(me.id!)).toMatchObject({ minDist: expected[0], maxDist: expected[1], minAge: 20, maxAge: 30 })
    // What is stored now is what the sliders show; leaving writes nothing more.
    expect(vm.distRange).toEqual(expected)
  })
})

describe('activity filter', () => {
  test("offers the user's own interests; chosen ones are stored as the screen goes away, and come back", async () => {
    // Five interests give three choices: the blank one and the second "Running" are dropped, and
    // the order of first appearance stays.
    const me = await signedIn({ interests: ['Running', 'Climbing', ' ', 'Running', 'Yoga'], activities: ['Yoga'] })
    // From the first frame, before init has run.
    const first = new SettingsViewModel()
    expect([first.activityChoices, first.activities]).toEqual([['Running', 'Climbing', 'Yoga'], ['Yoga']])
    first.dispose()
    const vm = await settings()
    vm.toggleActivity('Yoga')
    expect(vm.activityChoices).toEqual(['Running', 'Climbing', 'Yoga'])
    // Off until chosen: any activity.
    expect(vm.activities).toEqual([])
    // Yoga goes in and out again between the others. What remains is in the order of choosing,
    // Climbing before Running, although the interests list Running first.
    vm.toggleActivity('Climbing')
    vm.toggleActivity('Yoga')
    vm.toggleActivity('Running')
    vm.toggleActivity('Yoga')
    await expect(vm.checkRange()).resolves.toBe(true)
    expect(await cloud(me.id!)).toMatchObject({ activities: ['Climbing', 'Running'], ...ranges })
    expect(users.buddy?.activities).toEqual(['Climbing', 'Running'])
    vm.dispose()
    const again = await settings()
    expect(again.activities).toEqual(['Climbing', 'Running'])
    // An empty choice differs from the two stored activities, so it counts as a change and is
    // written as an empty list.
    again.chooseAnyActivity()
    await expect(again.checkRange()).resolves.toBe(true)
    expect((await cloud(me.id!))?.activities).toEqual([])
  })

  test('an interest the user no longer has is not chosen; leaving unchanged writes nothing', async () => {
    // "Rowing" is stored but is no longer an interest. The comparison on leaving filters the
    // stored list in the same way, so ["Running"] equals ["Running"], nothing is written, and the
    // cloud keeps "Rowing".
    const me = await signedIn({ interests: ['Running'], activities: ['Rowing', 'Running'] })
    const vm = await settings()
    expect(vm.activities).toEqual(['Running'])
    await firebase.getUsr.doc(me.id!).update({ desc: 'cloud' })
    vm.dispose()
    // Writes reach the server in order: once this one has, any write the screen made going away has too.
    await firebase.getUsr.doc(me.id!).update({ lastSeen: 1 })
    expect(await cloud(me.id!)).toMatchObject({ desc: 'cloud', activities: ['Rowing', 'Running'] })
  })

  test('at most 20 activities: the next one is refused with a message', async () => {
    const interests = Array.from({ length: 22 }, (_, i) => `Sport ${i}`)
    await signedIn({ interests })
    const vm = await settings()
    // Twenty toggles fill the filter; the 21st, "Sport 20", meets the limit and leaves the
    // selection as it was.
    for (const name of interests.slice(0, 21)) vm.toggleActivity(name)
    expect(vm.activities).toEqual(interests.slice(0, 20))
    expect(snack).toHaveBeenCalledWith('Choose up to 20 activities.', ToastType.info)
    vm.dispose()
  })
})

describe('notifications', () => {
  test('on when never set; switched off, a push message raises no notification; on again, it does', async () => {
    await signedIn()
    // With the key gone, the switch falls back to on.
    await storage.removeItem('notification')
    const vm = await settings()
    expect(vm.notification).toBe(true)

    vm.enableNotification(false)
    // enableNotification returns before the value is stored, so the test waits for storage before
    // it raises a push message.
    await eventually(() => storage.getBool('notification') === false)
    // Compared by count, since the history may already hold notifications from before.
    const shown = app.notifications.history.length
    await firebase.androidNotificationCall({ title: 'Bea', body: 'hello' }, JSON.stringify({ type: 'text' }))
    expect(app.notifications.history).toHaveLength(shown)

    vm.enableNotification(true)
    await eventually(() => storage.getBool('notification') === true)
    await firebase.androidNotificationCall({ title: 'Bea', body: 'again' }, JSON.stringify({ type: 'text' }))
    expect(app.notifications.history.at(-1)).toMatchObject({ title: 'Bea', body: 'again' })
    expect((await settings()).notification).toBe(true)
  })

  test('switched off, the screen shows it off from its first frame, before init has run', async () => {
    await signedIn()
    await storage.setBool('notification', false)
    expect(new SettingsViewModel().notification).toBe(false)
  })
})

describe('logout', () => {
  test('an e-mail account is remembered under "prev_email"; the device forgets the record and shows the login', async () => {
    const me = await signedIn()
    // Another address is put there first, so the check below proves that logout replaced it.
    await storage.setString('prev_email', 'someone.else@example.com')
    const vm = await settings()
    // Moving the slider leaves a change for logout to send. Logout writes it to the cloud without
    // waiting, then marks the screen as left, so the later dispose stores nothing.
    vm.onAgeChange([25, 45])
    await vm.logout()
    expect(storage.getString('prev_email')).toBe(me.email)
    expect(offAllNamed).toHaveBeenCalledWith('login')
    // logout starts the sign-out but doesn't wait for it.
    await eventually(() => firebase.fireUser === null)
    expect(storage.getBool('isLoggedIn')).toBe(false)
    // The moved slider still reaches the cloud, but no local copy comes back after the sign-out.
    vm.dispose()
    expect(await firebase.signIn(me.email!, PASSWORD)).toBeNull()
    // The stored ranges are the barrier: a local copy saved for their write would be there by then.
    await eventually(async () => (await cloud(me.id!))?.minAge === 25)
    expect(await cloud(me.id!)).toMatchObject({ minAge: 25, maxAge: 45 })
    expect(storage.getString('user')).toBe('')
  })

  test('a phone account leaves "prev_email" alone', async () => {
    // The account is created with an e-mail address like the others; the flag in the record is
    // what makes logout skip remembering it.
    await signedIn({ isEmailLogin: false })
    await storage.setString('prev_email', 'kept@example.com')
    const vm = await settings()
    await vm.logout()
    expect(storage.getString('prev_email')).toBe('kept@example.com')
    expect(offAllNamed).toHaveBeenCalledWith('login')
  })
})

describe('account deletion', () => {
  const friends: { backend: SelfHostBackend; id: string }[] = []
  let friend: SelfHostBackend

  // Runs after the outer beforeAll, so the server is already up. The two users and their
  // connections are shared by the tests of this group.
  beforeAll(async () => {
    for (const name of ['bea', 'cem']) {
      const backend = await otherDevice(server)
      const email = `${name}.${process.pid}@example.com`
      const { uid: id } = await backend.auth.createUserWithEmailAndPassword(email, PASSWORD)
      await backend.db.doc(`users/${id}`).set({ name, email, id })
      friends.push({ backend, id })
    }
    friend = friends[0]!.backend
  })

  // Jest runs this before the outer afterAll, so the connections close while the server still
  // exists.
  afterAll(() => friends.forEach((f) => f.backend.close()))

  /** A pending request from one friend and an accepted friendship with the other. */
  async function relationsWith(me: Buddy): Promise<string[]> {
    const ids: string[] = []
    for (const [index, { backend, id }] of friends.entries()) {
      const ref = backend.db.collection('friends').doc()
      const pair = [me.id!, id]
      const roomID = `room${++count}x${Date.now()}`
      // Written over the friend's own connection, as the sender of the request. The id field joins
      // the two user ids with the greater first, so "a1" and "b2" give "b2a1" whichever way round
      // the pair is; the document's own id is separate.
      await ref.set({ users: pair, status: 'pending', sentBy: id, blockBy: ' ', roomID, id: [...pair].sort().reverse().join('') })
      // The second request is accepted over the app's connection, by the user who received it.
      if (index === 1) await firebase.getFriends.doc(ref.id).update({ status: 'accepted' })
      ids.push(ref.id)
    }
    return ids
  }

  test('"Delete" removes the account with its user document, position and every friend relation, then shows the login', async () => {
    const me = await signedIn()
    await users.updateUserLocation()
    const relations = await relationsWith(me)
    const vm = await settings()
    vm.openDeleteSheet()

    // Not awaited yet: the sheet closes and loading starts before the method's first wait, so both
    // can be checked while the deletion is under way.
    const deleting = vm.deleteAccount()
    expect([vm.isLoading, vm.deleteSheetOpen]).toEqual([true, false])
    await deleting

    expect(vm.isLoading).toBe(false)
    expect(offAllNamed).toHaveBeenCalledWith('login')
    expect(snack).toHaveBeenCalledWith('Account Deleted Successfully', ToastType.success)
    await eventually(() => storage.getBool('isLoggedIn') === false && storage.getString('user') === '')
    // Read over the friend's connection, because the app's own user is gone by now.
    expect((await friend.db.doc(`users/${me.id}`).get()).exists).toBe(false)
    for (const id of relations) expect((await friend.db.doc(`friends/${id}`).get()).exists).toBe(false)
    // Covers all of the first friend's relations, not just this test's, so it holds only while no
    // earlier test leaves one behind.
    expect((await friend.db.collection('friends').where('users', 'array-contains', friends[0]!.id).get()).docs).toHaveLength(0)
    expect(await firebase.signIn(me.email!, PASSWORD)).toBe('incorrect login details')
    expect((await friend.db.doc(`users/${friends[0]!.id}`).get()).exists).toBe(true)
    // A new account at the same address is another user, with nothing of the old one's.
    const again = await otherDevice(server)
    const { uid } = await again.auth.createUserWithEmailAndPassword(me.email!, PASSWORD)
    expect(uid).not.toBe(me.id)
    expect((await again.db.doc(`users/${me.id}`).get()).exists).toBe(false)
    again.close()
  })

  test('"Cancel" and the close icon change nothing', async () => {
    const me = await signedIn()
    const vm = await settings()
    vm.openDeleteSheet()
    vm.closeDeleteSheet()
    expect(vm.deleteSheetOpen).toBe(false)
    expect(offAllNamed).not.toHaveBeenCalled()
    expect((await friend.db.doc(`users/${me.id}`).get()).exists).toBe(true)
  })

  test('a sign-in older than five minutes: nothing is deleted, the user is told to sign in again', async () => {
    const me = await signedIn()
    const relations = await relationsWith(me)
    // Six minutes, 360000 ms, puts the sign-in made above past the five-minute limit. The user and
    // relations have to be created before this shift, and the file is written before the restart.
    // Nothing sets the offset back, so a test added after this one would run on the shifted clock.
    fs.writeFileSync(clockFile, String(6 * 60 * 1000))
    await server.stop()
    await server.restart()
    const vm = await settings()

    await vm.deleteAccount()

    expect(vm.isLoading).toBe(false)
    expect(snack).toHaveBeenCalledWith(RECENT_LOGIN_REQUIRED, ToastType.error)
    expect(offAllNamed).not.toHaveBeenCalled()
    // A refusal returns before the view model marks the screen as left or clears the account, so
    // the local record and the sign-in both remain.
    expect(users.buddy?.id).toBe(me.id)
    expect((await friend.db.doc(`users/${me.id}`).get()).exists).toBe(true)
    for (const id of relations) expect((await firebase.getFriends.doc(id).get()).exists).toBe(true)
    expect(firebase.fireUser?.uid).toBe(me.id)
  })
})
