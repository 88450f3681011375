/**
 * @jest-environment ./test/support/server_environment.js
 */
import { startApp, type AppUnderTest } from '../../test/support/app_harness'
import { signInApp } from '../../test/support/people'
import { eventually, recordNavigation } from '../../test/support/recorders'
import { startTestServer, type TestServer } from '../../test/support/server'
import { Buddy } from '../models/buddy'
import { FirebaseService } from '../services/firebase_services'
import { StorageService } from '../services/storage_service'
import { UserService } from '../services/user_service'
import { locator } from '../locator'
import { SPLASH_MS, SplashViewModel } from './splash_view_model'

/**
 * One server and one app serve all the tests here, so user documents written by one test are still
 * there for the next; only the session, three store keys and the recorded navigation are reset in
 * between.
 */
let server: TestServer
let app: AppUnderTest
let storage: StorageService
let firebase: FirebaseService
let navigation: ReturnType<typeof recordNavigation>

beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'warn' })
  app = await startApp(server)
  storage = locator.get(StorageService)
  firebase = locator.get(FirebaseService)
  navigation = recordNavigation()
})

afterAll(async () => {
  await server.remove()
})

beforeEach(async () => {
  // Signing out comes first, so that anything it writes to these keys or sends to the navigation
  // recorder is wiped by the steps after it.
  await firebase.auth.signOut()
  for (const key of ['user', 'isLoggedIn', 'justInstall'] as const) await storage.removeItem(key)
  navigation.clear()
})

afterEach(() => {
  // Needed when an expectation fails while the clock is faked, and for the test that fakes it
  // without going through launch.
  jest.useRealTimers()
})

/** Only the timeouts are faked: the network keeps its own clock. */
function fakeTimeouts(): void {
  // setTimeout and clearTimeout are not in the list, so both are faked: the splash timer obeys
  // advanceTimersByTime, and dispose can still cancel it.
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
    ],
  })
}

/** Opens the splash screen on a device with this store and lets its three seconds pass. */
async function launch(store: { justInstall?: boolean; isLoggedIn?: boolean; user?: string | Buddy }): Promise<SplashViewModel> {
  // A field left out keeps its key absent, which is not the same as storing false, though the
  // splash screen treats both alike by comparing with true.
  if (store.justInstall !== undefined) await storage.setBool('justInstall', store.justInstall)
  if (store.isLoggedIn !== undefined) await storage.setBool('isLoggedIn', store.isLoggedIn)
  if (store.user !== undefined) {
    // A string is stored as it is, which lets a test plant a record that does not parse.
    await storage.setString('user', typeof store.user === 'string' ? store.user : JSON.stringify(store.user.toJson()))
  }
  // Must come after the storage writes and before initOnce: the splash timer is created during
  // init, and one made with the real setTimeout would not react to the advances below.
  fakeTimeouts()
  const vm = new SplashViewModel()
  await vm.initOnce()
  // At 2999 ms nothing may have happened yet; the one further millisecond reaches 3000 and runs
  // the decision synchronously. Routes chosen from the store alone are therefore already recorded
  // when this function returns.
  jest.advanceTimersByTime(SPLASH_MS - 1)
  expect(navigation.calls).toEqual([])
  jest.advanceTimersByTime(1)
  jest.useRealTimers()
  return vm
}

/**
 * Even this signed-in record leads to "intro", because a missing justInstall is checked before
 * anything about the user.
 */
const complete = new Buddy({ id: 'ada', email: 'ada@example.com', phone: '+12015550123', name: 'Ada' })

describe('the decision after three seconds, from the local store alone', () => {
  // None of these rows gets as far as reloading the user, so the result can be checked straight
  // after launch. The damaged record makes JSON.parse throw, which leaves no buddy and ends at
  // "login" despite isLoggedIn being true.
  test.each<[string, Parameters<typeof launch>[0], string]>([
    ['first launch after installation, whatever "isLoggedIn" holds', { isLoggedIn: true, user: complete }, 'intro'],
    ['a device where a user signed out', { justInstall: true, isLoggedIn: false, user: '' }, 'login'],
    ['a store that says signed in but holds no record', { justInstall: true, isLoggedIn: true, user: '' }, 'login'],
    ['a store that says signed in but holds a damaged record', { justInstall: true, isLoggedIn: true, user: '{"id":' }, 'login'],
    [
      'a record with an e-mail address, no phone and no interests (as sign-up leaves it): the editor as after sign-up',
      { justInstall: true, isLoggedIn: true, user: new Buddy({ id: 'ada', email: 'ada@example.com' }) },
      'welcome-edit',
    ],
    [
      'an empty interest list is no completed profile',
      { justInstall: true, isLoggedIn: true, user: new Buddy({ id: 'ada', email: 'ada@example.com', interests: [] }) },
      'welcome-edit',
    ],
  ])('%s', async (_case, store, route) => {
    await launch(store)
    expect(navigation.calls).toEqual([{ method: 'offAllNamed', target: route, props: undefined }])
  })

  test('a phone account without e-mail: the editor in phone mode with the stored number, the splash screen below', async () => {
    // With neither an e-mail address nor interests, the phone branch is taken before
    // hasCompletedProfile is asked. The editor gets countryPhoneCode and shortPhoneNumber; the
    // full phone value is not passed on.
    const phoneUser = new Buddy({ id: '2015550123', phone: '+12015550123', countryPhoneCode: 'US', shortPhoneNumber: '2015550123' })
    await launch({ justInstall: true, isLoggedIn: true, user: phoneUser })
    expect(navigation.calls).toEqual([
      {
        method: 'goToPage',
        target: 'EditProfile',
        props: { isEdit: false, isPhoneUser: true, phoneNumber: { isoCode: 'US', nationalNumber: '2015550123' } },
      },
    ])
  })

  test('leaving before the three seconds are over decides nothing', async () => {
    fakeTimeouts()
    const vm = new SplashViewModel()
    await vm.initOnce()
    // Disposing clears the pending timer, so advancing by twice the delay, 6000 ms, still fires
    // nothing.
    vm.dispose()
    jest.advanceTimersByTime(SPLASH_MS * 2)
    expect(navigation.calls).toEqual([])
  })
})

describe('a complete signed-in record', () => {
  test('the dashboard opens only after the user document was reloaded, and the position is published', async () => {
    const me = await signInApp(app, { name: 'Sam', phone: '+13125550187' })
    // Changes only the server's copy: the record in hand, and so the one stored below, still says
    // Sam.
    await firebase.getUsr.doc(me.id!).update({ name: 'Samuel' })
    app.location.position = { latitude: 48.8566, longitude: 2.3522 }
    // Read at the moment of navigation, so seeing "Samuel" there proves the reload finished before
    // the dashboard was opened.
    navigation.capture = () => locator.get(UserService).buddy?.name

    await launch({ justInstall: true, isLoggedIn: true, user: me })
    // The decision has run by now, but the reload goes over the network, so the navigation arrives
    // some time after launch returns.
    await eventually(() => navigation.calls.length > 0)

    expect(navigation.calls).toEqual([{ method: 'offAllNamed', target: 'dashboard', props: undefined, seen: 'Samuel' }])
    // The position is sent after the navigation and nobody awaits it, hence a second wait. Only
    // the start of the geohash is compared.
    await eventually(async () => (await firebase.getLocation.doc(me.id!).get()).exists)
    expect((await firebase.getLocation.doc(me.id!).get()).data()).toMatchObject({
      id: me.id,
      point: { geohash: expect.stringMatching(/^u09tvw/) },
    })
  })

  test('an e-mail account that completed its profile without a mobile number: the dashboard, not the editor again', async () => {
    const me = await signInApp(app, { name: 'Noor', desc: 'Swims at dawn', interests: ['Fitness'] })
    // Guards the premise: if the helper filled in a phone number, this test would no longer cover
    // an account without one.
    expect(me.phone).toBeNull()
    await launch({ justInstall: true, isLoggedIn: true, user: me })
    await eventually(() => navigation.calls.length > 0)
    expect(navigation.calls).toMatchObject([{ method: 'offAllNamed', target: 'dashboard' }])
  })

  test('a phone account that completed its profile (it has no address): the dashboard, not the editor again', async () => {
    const me = await signInApp(app, { name: 'Pat', phone: '+447911123459', interests: ['Fitness'] })
    // Only the stored copy loses its address. The interests keep it out of the phone branch, which
    // requires both to be missing.
    await launch({ justInstall: true, isLoggedIn: true, user: new Buddy({ ...me, email: null }) })
    await eventually(() => navigation.calls.length > 0)
    expect(navigation.calls).toMatchObject([{ method: 'offAllNamed', target: 'dashboard' }])
  })

  test('a user document that is gone signs out: the login screen, "isLoggedIn" false, "user" empty', async () => {
    const me = await signInApp(app, { name: 'Gone', phone: '+14155550111' })
    // The session stays valid while the document goes, so the reload finds no user and preloader
    // returns before it can open the dashboard.
    await firebase.getUsr.doc(me.id!).delete()

    await launch({ justInstall: true, isLoggedIn: true, user: me })
    await eventually(() => navigation.calls.length > 0)

    // The sign-in state watcher may sign out once more when the backend reports no user.
    expect(new Set(navigation.calls.map((c) => `${c.method} ${c.target}`))).toEqual(new Set(['offAllNamed login']))
    expect(storage.getBool('isLoggedIn')).toBe(false)
    expect(storage.getString('user')).toBe('')
    // Signing out must leave this flag alone, or the next launch would show the intro instead of
    // the login screen.
    expect(storage.getBool('justInstall')).toBe(true)
  })
})
