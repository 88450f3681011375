/**
 * @jest-environment ./test/support/server_environment.js
 */
import { startApp, type AppUnderTest } from '../../test/support/app_harness'
import { PASSWORD, signInApp, uniqueEmail } from '../../test/support/people'
import { recordNavigation, recordSnackBars } from '../../test/support/recorders'
import { outboxFor, startTestServer, type TestServer } from '../../test/support/server'
import { GeoPoint } from '../backend/contract'
import { ToastType } from '../config/enum'
import { Buddy } from '../models/buddy'
import type { LocationPermission } from '../platform/location'
import { locator } from '../locator'
import { FirebaseService } from './firebase_services'
import { StorageService } from './storage_service'
import { UserService } from './user_service'

/**
 * Checks the signed-in user's record, distances and position through UserService, against a
 * started test server and a location device whose state the tests set. Results are read from the
 * cloud documents, the local copy, or the recorded snack bars and navigation. Server, app and
 * recorders are shared by all tests, so the recorders are cleared before each one, while accounts
 * and the local record carry over until a test replaces them.
 */
let server: TestServer
let app: AppUnderTest
let users: UserService
let firebase: FirebaseService
let snacks: ReturnType<typeof recordSnackBars>
let navigation: ReturnType<typeof recordNavigation>

beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'warn' })
  app = await startApp(server)
  users = locator.get(UserService)
  firebase = locator.get(FirebaseService)
  snacks = recordSnackBars()
  navigation = recordNavigation()
})

afterAll(async () => {
  await server.remove()
})

// Tests compare the complete recorded lists, so a message or navigation left from an earlier test
// would fail them.
beforeEach(() => {
  snacks.clear()
  navigation.clear()
})

describe('user ids', () => {
  test("the signed-in user's id is the one the server gave the account, and nothing of its phone number", async () => {
    // Turns the callbacks into a promise: codeSent resolves with the verification id and failed
    // rejects, while the other two outcomes are ignored.
    const verificationId = await new Promise<string>((resolve, reject) =>
      firebase.auth.verifyPhoneNumber('+447911123456', { codeSent: resolve, failed: reject, timeout: () => {}, completed: () => {} }),
    )
    // The sign-in code is taken from the text the server put in its outbox for this number: six
    // digits standing alone as a word.
    const code = /\b(\d{6})\b/.exec((await outboxFor(server, '+447911123456')).text)![1]!
    const { uid } = await firebase.auth.signInWithPhoneCode(verificationId, code)
    // getUser signs out when the account has no user document, so one is written first.
    await firebase.getUsr.doc(uid).set({ id: uid, name: 'Tom', phone: '+447911123456' })

    expect(users.signedInUserId()).toBe(uid)
    expect(uid).not.toContain('7911')
    expect((await users.getUser())?.name).toBe('Tom')
    // Reads the local store, which getUser filled from the cloud just before.
    expect(users.buddy?.name).toBe('Tom')
    await firebase.auth.signOut()
  })
})

describe('distances', () => {
  // Writes the local record alone, which is where the distance takes the user's own position from;
  // no cloud document is needed.
  const at = async (lat: number | null, long: number | null) => users.saveUserProfile(new Buddy({ id: 'me', lat, long }))

  // Results are whole kilometres. A missing coordinate on either side gives 0, the same answer as
  // for two users in one place.
  test.each<[string, [number | null, number | null], [number | null, number | null], number]>([
    ['one degree of longitude on the equator', [0, 0], [0, 1], 111],
    ['London to Paris', [51.5074, -0.1278], [48.8566, 2.3522], 344],
    ['the same place', [10, 10], [10, 10], 0],
    ['the other user has no latitude', [0, 0], [null, 1], 0],
    ['the signed-in user has no stored position', [null, null], [0, 1], 0],
  ])('%s', async (_case, [myLat, myLong], [lat, long], km) => {
    await at(myLat, myLong)
    expect(users.getDistanceFromLatLonInKm(lat, long)).toBe(km)
  })

  // 111 km is about 68.97 miles and becomes 69; 0.8 km is about 0.497 and becomes 0.
  test.each([
    [111, 69],
    [0.8, 0],
    // 2.5 miles: halves round away from zero.
    [1.60934 * 2.5, 3],
    [160.934, 100],
  ])('kilometerTOMile(%p) is %p', (km, miles) => {
    expect(users.kilometerTOMile(km)).toBe(miles)
  })
})

describe('the position', () => {
  // Sets the whole device state, since app.location is shared and would otherwise keep the
  // previous case's values. By default the service is on, a request leaves the permission as it
  // was, and a fix is available.
  const device = (state: { service?: boolean; permission: LocationPermission; answer?: LocationPermission; fix?: boolean }) => {
    app.location.serviceEnabled = state.service ?? true
    app.location.permission = state.permission
    app.location.permissionAfterRequest = state.answer ?? state.permission
    app.location.position = state.fix === false ? null : { latitude: 40.7128, longitude: -74.006 }
    // Reset so that the count covers the requests of the current case.
    app.location.requests = 0
  }

  // The columns are the case name, the device state, whether a position is expected, the exact
  // messages shown and how often permission is requested. A plain denial leads to one request; a
  // granted or permanently denied permission leads to none.
  test.each<[string, Parameters<typeof device>[0], boolean, { message: string; type: ToastType }[], number]>([
    ['granted', { permission: 'granted' }, true, [], 0],
    [
      'service off but permission granted: told, and still located',
      { service: false, permission: 'granted' },
      true,
      [{ message: 'Cannot use location service', type: ToastType.info }],
      0,
    ],
    ['denied, then granted when asked', { permission: 'denied', answer: 'granted' }, true, [], 1],
    [
      'denied, and denied again when asked',
      { permission: 'denied', answer: 'denied' },
      false,
      [{ message: 'location permission denied', type: ToastType.error }],
      1,
    ],
    [
      'denied, then never to be asked again',
      { permission: 'denied', answer: 'deniedForever' },
      false,
      [{ message: 'location permission denied forever', type: ToastType.error }],
      1,
    ],
    [
      'denied for ever: not asked again',
      { permission: 'deniedForever' },
      false,
      [{ message: 'location permission denied forever', type: ToastType.error }],
      0,
    ],
    ['granted, but the device has no fix: no message', { permission: 'granted', fix: false }, false, [], 0],
  ])('%s', async (_case, state, located, messages, requests) => {
    device(state)
    const position = await users.getUserLocation()
    expect(position).toEqual(located ? { latitude: 40.7128, longitude: -74.006 } : null)
    // Compares the whole list, so a case with no expected message also fails on an unexpected one.
    expect(snacks.messages).toEqual(messages)
    expect(app.location.requests).toBe(requests)
  })

  test('is published for the proximity search under the user id, with a 9-character geohash', async () => {
    const me = await signInApp(app, { name: 'Uma' })
    device({ permission: 'granted' })

    await users.updateUserLocation()

    const published = (await firebase.getLocation.doc(me.id!).get()).data()!
    // The equality allows no further fields in the published document; the next check covers the
    // coordinates, which expect.any leaves open.
    expect(published).toEqual({ id: me.id, point: { geopoint: expect.any(GeoPoint), geohash: 'dr5regw3p' } })
    expect(published.point).toMatchObject({ geopoint: { latitude: 40.7128, longitude: -74.006 } })
  })

  test('is not published when the permission is refused', async () => {
    // Signs in as someone other than Uma, whose location document already exists and would make
    // the check fail.
    const me = await signInApp(app, { name: 'Vic' })
    device({ permission: 'denied', answer: 'denied' })

    await users.updateUserLocation()

    expect((await firebase.getLocation.doc(me.id!).get()).exists).toBe(false)
  })
})

describe('the record in both places', () => {
  test('updateUser writes the cloud, then the local copy', async () => {
    const me = await signInApp(app, { name: 'Wes' })
    // The getter parses a new copy on each read, so editing this one leaves the stored record as
    // it was until updateUser saves it.
    const changed = users.buddy!
    changed.desc = 'Evening swims'

    expect(await users.updateUser(changed)).toBe(true)

    expect((await firebase.getUsr.doc(me.id!).get()).data()?.desc).toBe('Evening swims')
    expect(users.buddy?.desc).toBe('Evening swims')
  })

  test('updateUser for a user without a document fails in the cloud and changes nothing locally', async () => {
    const email = uniqueEmail('nodoc')
    // Creates the account without a user document, so the cloud update has nothing to change and
    // is rejected.
    await firebase.createUser(email, PASSWORD)
    const local = new Buddy({ id: firebase.fireUser!.uid, email, desc: 'before' })
    await users.saveUserProfile(local)
    const changed = users.buddy!
    changed.desc = 'after'

    expect(await users.updateUser(changed)).toBe(false)

    // updateUser saves locally after the cloud write succeeds; the rejection skips that step and
    // is turned into false.
    expect(users.buddy?.desc).toBe('before')
    // The failed update must not have created the document either.
    expect((await firebase.getUsr.doc(local.id!).get()).exists).toBe(false)
  })

  test('updateUserPresence records the current time in "lastSeen"', async () => {
    const me = await signInApp(app, { name: 'Xia' })
    const before = Date.now()

    users.updateUserPresence()

    // updateUserPresence returns nothing to await, so the document is polled every 20 ms. A value
    // older than the call does not end the loop; if no newer one arrives, the test runs into its
    // timeout.
    for (;;) {
      const lastSeen = (await firebase.getUsr.doc(me.id!).get()).data()?.lastSeen
      if (typeof lastSeen === 'number' && lastSeen >= before) break
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  })

  test('getUser with no user document signs out and gives null', async () => {
    const email = uniqueEmail('gone')
    await firebase.createUser(email, PASSWORD)

    // The account is signed in but has no document, so this takes the second of getUser's two
    // sign-out branches, after the cloud read.
    expect(await users.getUser()).toBeNull()

    // Exactly one navigation is expected, replacing the open pages with the login page.
    expect(navigation.calls.map((c) => [c.method, c.target])).toEqual([['offAllNamed', 'login']])
    expect(locator.get(StorageService).getBool('isLoggedIn')).toBe(false)
  })
})
