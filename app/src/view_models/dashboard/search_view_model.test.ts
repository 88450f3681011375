/**
 * @jest-environment ./test/support/server_environment.js
 */
import type { PushMessage } from '../../backend/contract'
import { snackBarQueue } from '../../components/snack_bar_queue'
import { ChatType, SEARCH, ToastType } from '../../config/enum'
import { Buddy, type BuddyFields } from '../../models/buddy'
import type { Position } from '../../platform/location'
import { CloudService } from '../../services/cloud_service'
import { FirebaseService } from '../../services/firebase_services'
import { UserService } from '../../services/user_service'
import { locator } from '../../locator'
import { startApp, type AppUnderTest } from '../../../test/support/app_harness'
import { eventually } from '../../../test/support/conversations'
import { closeApp, north, otherPerson, sendRequest, signInApp, until, type Person } from '../../../test/support/people'
import { startTestServer, type TestServer } from '../../../test/support/server'
import { PARTNER_PAGE_SIZE } from '../../data/users_repository'
import { YEAR_MS } from './search/match_rule'
import { youBoth } from './search/shared_interests_text'
import { SearchViewModel } from './search_view_model'

/**
 * One server, one signed-in user and one running app serve every test below. Tests therefore keep
 * apart by place, through `newArea`, and not by fresh data.
 */
let server: TestServer
let app: AppUnderTest
let me: Buddy
/**
 * Grows across the whole run, since the connections are closed at the very end. A test that looks
 * someone up here by name needs a name no earlier test has used.
 */
const others: Person[] = []
const viewModels: SearchViewModel[] = []
let areas = 0
/**
 * The spy still calls the real `show`; it merely records what was announced.
 */
const shown = jest.spyOn(snackBarQueue, 'show')
// Failures the tests cause on purpose are logged as warnings.
jest.spyOn(console, 'warn').mockImplementation(() => {})

beforeAll(async () => {
  server = await startTestServer({ KORVO_PASSWORD_HASH_COST: '14', LOG_LEVEL: 'warn' })
  app = await startApp(server)
  me = await signInApp(app, { name: 'Ana' })
})

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no view model is disposed
  // twice. A search left open would go on following the changes later tests make.
  for (const vm of viewModels.splice(0)) vm.dispose()
  // Forgets the recorded calls but leaves the spy in place for the next test.
  shown.mockClear()
  app.location.position = { latitude: 51.5074, longitude: -0.1278 }
  app.location.permission = 'granted'
})

afterAll(async () => {
  // The other people's connections and the app go first, while the server they talk to is still
  // there.
  for (const other of others) other.backend.close()
  closeApp()
  await server.remove()
})

/** A place of its own for each test, far from the others, so their people never meet. */
function newArea(): Position {
  // The first call gives latitude -33, longitude 23. The nineteenth comes to 133 % 126 = 7 and so
  // to latitude -33 again, but at longitude 77.
  areas++
  // Latitudes 7° apart, kept within ±86° however many tests ask (the longitudes keep later ones apart).
  return { latitude: -40 + ((areas * 7) % 126), longitude: 20 + areas * 3 }
}

/** Moves the app's user to `at` with the given search settings, as the profile editor would store them. */
async function placeMe(at: Position, settings: Partial<BuddyFields> = {}, publish = true): Promise<void> {
  const userService = locator.get(UserService)
  // Writes into the service's own buddy object, with `settings` last so that it overrides the
  // defaults. Interests and activities have no default here: a call that leaves them out does not
  // reset them.
  const record = Object.assign(userService.buddy!, { lat: at.latitude, long: at.longitude, minAge: 17, maxAge: 40, maxDist: 100 }, settings)
  await userService.saveUserProfile(record)
  app.location.position = at
  const location = locator.get(FirebaseService).getLocation.doc(me.id!)
  // With `publish` false, a location document left by an earlier test is deleted, so that the user
  // has no published place at all.
  if (publish) await userService.updateUserLocation()
  else if ((await location.get()).exists) await location.delete()
}

/** Someone whose stored position is their published one unless `stored` says otherwise. */
async function personAt(name: string, at: Position, fields: Partial<BuddyFields> = {}): Promise<Person> {
  // The default age of 25 lies inside each age range used in these tests, so a test sets `dob`
  // only when age matters. `name` comes after `fields` and wins over a name in there. `at` is
  // passed a second time as the published position, which is why a `lat` or `long` in `fields`
  // moves the stored one alone.
  const other = await otherPerson(server, { lat: at.latitude, long: at.longitude, dob: Date.now() - 25 * YEAR_MS, ...fields, name }, at)
  others.push(other)
  return other
}

function searchViewModel(): SearchViewModel {
  // Registered for disposal but not started, for tests that call `isMatch` directly or need to act
  // while the first search is still under way.
  const vm = new SearchViewModel()
  viewModels.push(vm)
  return vm
}

/** A started search, once its first result list is handled. */
async function searched(): Promise<SearchViewModel> {
  const vm = searchViewModel()
  await vm.initOnce()
  return vm
}

const names = (vm: SearchViewModel) => vm.searchedBuddies.map((b) => b.name)
/**
 * Keeps the first two arguments of each call, so expectations need not name any further ones.
 */
const messages = () => shown.mock.calls.map(([text, type]) => ({ text, type }))

describe('the match rule', () => {
  // Months count from zero in `Date.UTC`, so this is noon on 1 June. The tables below are built
  // from this constant because they are evaluated before the clock is replaced.
  const NOW = Date.UTC(2026, 5, 1, 12)
  let vm: SearchViewModel
  let origin: Position

  beforeAll(async () => {
    origin = newArea()
    await placeMe(origin, {}, false)
    vm = searchViewModel()
    // No search is started here, so the searcher's settings are put in by hand.
    vm.buddy = new Buddy({ ...me, lat: origin.latitude, long: origin.longitude, maxDist: 10, minAge: 18, maxAge: 30 })
  })

  let clock: jest.SpyInstance
  beforeEach(() => {
    // The clock is frozen around each test and not in `beforeAll`, whose calls to the server run
    // on real time. Without it the one-millisecond cases would depend on how fast the test runs.
    clock = jest.spyOn(Date, 'now').mockReturnValue(NOW)
  })
  afterEach(() => clock.mockRestore())

  // A function, since `origin` is assigned in `beforeAll`, after the table below has been built.
  // The rows carry kilometres and become positions inside the test.
  const at = (km: number) => north(origin, km)

  // Dropping the fraction lets a limit of 10 miles reach up to just under 11 miles, or 17.70 km.
  // As distances are whole kilometres, 17 is the last that fits and 18 the first that does not.
  test.each([
    ['17 km away by the stored positions (10.56 miles, cut to 10)', true, 17],
    ['18 km away (11.18 miles, cut to 11)', false, 18],
    ['at the same position', true, 0],
  ])('with maxDist 10, a candidate %s matches: %s', (_, expected, km) => {
    const { latitude, longitude } = at(km)
    expect(vm.isMatch(new Buddy({ lat: latitude, long: longitude, dob: NOW - 20 * YEAR_MS }))).toBe(expected)
  })

  test('a candidate without a stored latitude counts as 0 miles away', () => {
    // The longitude of 170 is far from the searcher's; the match shows that half a position is not
    // measured at all.
    expect(vm.isMatch(new Buddy({ lat: null, long: 170, dob: NOW - 20 * YEAR_MS }))).toBe(true)
  })

  // An older person has a smaller birth time. The range therefore runs from `NOW - 30 * YEAR_MS`
  // to `NOW - 18 * YEAR_MS`, and each end is tried exactly and one millisecond outside. A null
  // date returns before either comparison.
  test.each([
    ['exactly 18 years of 365 days old', true, NOW - 18 * YEAR_MS],
    ['one millisecond younger than 18', false, NOW - 18 * YEAR_MS + 1],
    ['exactly 30', true, NOW - 30 * YEAR_MS],
    ['one millisecond older than 30', false, NOW - 30 * YEAR_MS - 1],
    ['without a date of birth', true, null],
  ])('with ages 18 to 30, a candidate %s matches: %s', (_, expected, dob) => {
    expect(vm.isMatch(new Buddy({ lat: origin.latitude, long: origin.longitude, dob }))).toBe(expected)
  })

  test('calculateAge counts 365-day years back from now, and miles convert at 1.60934 km', () => {
    // The year is spelled out and not taken from `YEAR_MS`, so a wrong constant would show here.
    expect(vm.calculateAge(18)).toBe(NOW - 18 * 365 * 24 * 3600 * 1000)
    expect(vm.mileToKilometer(10)).toBeCloseTo(16.0934, 6)
  })
})

describe('searching', () => {
  test('finds, nearest first, only the users who fit and have no relation of any kind', async () => {
    const here = newArea()
    // Apart from Near and Further, each person below has one reason to be left out and would
    // otherwise fit, so an extra name in the result points to the rule that failed.
    await placeMe(here, { maxDist: 10, minAge: 18, maxAge: 30 })
    const near = await personAt('Near', north(here, 1))
    const further = await personAt('Further', north(here, 4))
    await personAt('TooOld', north(here, 2), { dob: Date.now() - 35 * YEAR_MS })
    await personAt('TooYoung', north(here, 2.5), { dob: Date.now() - 16 * YEAR_MS })
    // Published nearby, but the stored position (which the match rule uses) is 18 km away.
    const storedFar = north(here, 18)
    await personAt('StoredFar', north(here, 3), { lat: storedFar.latitude, long: storedFar.longitude })
    // 25 km is 15.53 miles, cut to 15, which is over the limit of 10.
    await personAt('OutOfRange', north(here, 25))
    const askedByMe = await personAt('AskedByMe', north(here, 1.5))
    // The app's user is not a `Person`, so the two parts `sendRequest` needs are put together
    // here, with the app's own store as the sender's.
    await sendRequest({ backend: { db: locator.get(FirebaseService).store }, id: me.id! }, askedByMe.id)
    const askedMe = await personAt('AskedMe', north(here, 2))
    await sendRequest(askedMe, me.id!)
    const friend = await personAt('Friend', north(here, 2.2))
    const blocked = await personAt('Blocked', north(here, 2.4))
    // Both relations begin as a request from the other side that the app's user accepts. The block
    // is then written by the other person through their own connection, with their id as
    // `blockBy`.
    for (const [other, status] of [
      [friend, 'accepted'],
      [blocked, 'block'],
    ] as const) {
      const doc = await sendRequest(other, me.id!)
      const ref = locator.get(FirebaseService).getFriends.doc(doc)
      await ref.update({ status: 'accepted' })
      if (status === 'block') await other.backend.db.doc(`friends/${doc}`).update({ status: 'block', blockBy: other.id })
    }
    // At 0.5 km this person would head the list if a published location without a user document
    // were enough.
    const gone = await personAt('Gone', north(here, 0.5))
    await gone.backend.db.doc(`users/${gone.id}`).delete()

    const vm = await searched()
    expect(names(vm)).toEqual(['Near', 'Further'])
    expect(vm.searchedBuddies.map((b) => b.id)).toEqual([near.id, further.id])
    expect(vm.search).toBe(SEARCH.user_found)
  })

  describe('the match rule in the server\u2019s search', () => {
    // Others see a position as the centre of its grid cell; cells are 180 / 2^14 degrees tall.
    const CELL_HEIGHT_DEG = 180 / 2 ** 14
    // About 111.19 km on a sphere of radius 6371 km. A cell of 0.010986° is then about 1.22 km
    // tall, which is how the next cell north of 17 km comes to 18.22 km.
    const KM_PER_DEGREE = (6371 * Math.PI) / 180

    test('with maxDist 10, a candidate 17 km away by the stored positions matches, one 18 km away does not', async () => {
      const here = newArea()
      // The probe is there to learn where the grid puts a cell's centre: the app reads the stored
      // position as others see it, and the user document is deleted before the search, so the
      // probe cannot turn up as a match.
      const probe = await personAt('Probe', here)
      const centre = (await locator.get(FirebaseService).getUsr.doc(probe.id).get()).data()!
      await probe.backend.db.doc(`users/${probe.id}`).delete()
      const cell = { latitude: centre.lat as number, longitude: centre.long as number }
      // The searcher stands 17 km south of the centre itself. A candidate stored exactly on a
      // centre is not moved by the snapping, so the distance under test is known and not up to
      // half a cell off.
      const origin = { latitude: cell.latitude - 17 / KM_PER_DEGREE, longitude: cell.longitude }
      await placeMe(origin, { maxDist: 10, minAge: 18, maxAge: 30 })
      // Published beside the searcher; the rule measures the stored positions.
      await personAt('Seventeen', north(origin, 1), { lat: cell.latitude, long: cell.longitude })
      // The next cell north: 18.22 km, rounded to 18, 11.18 miles.
      await personAt('Eighteen', north(origin, 1.1), { lat: cell.latitude + CELL_HEIGHT_DEG, long: cell.longitude })
      const vm = await searched()
      expect(names(vm)).toEqual(['Seventeen'])
    })

    test('ages 18 to 30 count 365-day years and hold both ends; no date of birth or no latitude passes', async () => {
      const here = newArea()
      await placeMe(here, { maxDist: 10, minAge: 18, maxAge: 30 })
      // The server works with real time, which moves on between storing a person and searching. A
      // minute on either side of the limit leaves room for that; Just30 turns too old if the
      // search comes more than a minute later.
      const minute = 60_000
      await personAt('Just18', north(here, 1), { dob: Date.now() - 18 * YEAR_MS - minute })
      await personAt('AlmostEighteen', north(here, 2), { dob: Date.now() - 18 * YEAR_MS + minute })
      await personAt('Just30', north(here, 2.5), { dob: Date.now() - 30 * YEAR_MS + minute })
      await personAt('Past30', north(here, 3), { dob: Date.now() - 30 * YEAR_MS - minute })
      await personAt('NoBirthday', north(here, 4), { dob: null })
      await personAt('NoLatitude', north(here, 5.5), { lat: null, long: 170 })
      const vm = await searched()
      // The order follows the published places at 1, 2.5, 4 and 5.5 km. NoLatitude has a place in
      // it although the stored position is incomplete.
      expect(names(vm)).toEqual(['Just18', 'Just30', 'NoBirthday', 'NoLatitude'])
    })
  })

  test('more matches than a page come a page at a time as they are used up, each once', async () => {
    const here = newArea()
    await placeMe(here)
    // Five more than a page holds, so the list has to be filled a second time.
    const count = PARTNER_PAGE_SIZE + 5
    // The steps of 1.3 km are longer than a grid cell is tall, about 1.22 km, so no two people
    // share a cell and the order by distance is definite.
    for (let i = 0; i < count; i++) await personAt(`P${String(i).padStart(2, '0')}`, north(here, 0.3 + i * 1.3))
    const vm = await searched()
    expect(vm.searchedBuddies).toHaveLength(PARTNER_PAGE_SIZE)
    const seen: string[] = []
    // The bound on `seen` ends the loop after everyone has come up once. Skipping the last match
    // starts a new search, which would offer the same people again.
    while (vm.search === SEARCH.user_found && seen.length < count) {
      seen.push(vm.searchedBuddies[0].name!)
      vm.onCancelClick()
      // Between pages the list is empty while the state is `check_for`. The wait ends when the
      // next page fills the list or the search settles on another state.
      await until(vm, () => vm.searchedBuddies.length > 0 || vm.search !== SEARCH.check_for)
    }
    // Comparing the whole sequence catches a person missed or repeated where two pages meet, as
    // well as a wrong order.
    expect(seen).toEqual(Array.from({ length: count }, (_, i) => `P${String(i).padStart(2, '0')}`))
  })

  test('a result holding only the user\u2019s own location finds nobody', async () => {
    // `placeMe` publishes the user's own location by default, so the search area is not empty
    // here.
    await placeMe(newArea())
    const vm = await searched()
    expect(vm.search).toBe(SEARCH.user_not_found)
    expect(vm.searchedBuddies).toEqual([])
  })

  test('a result holding exactly one location, another user\u2019s, finds that user', async () => {
    const here = newArea()
    // The user's own location is withdrawn, so the one location in the area is somebody else's.
    await placeMe(here, {}, false)
    await personAt('Only', north(here, 1))
    const vm = await searched()
    expect(vm.search).toBe(SEARCH.user_found)
    expect(names(vm)).toEqual(['Only'])
  })

  test('without a position no query is made; refresh tries again', async () => {
    const here = newArea()
    await placeMe(here)
    await personAt('Waiting', north(here, 1))
    // Set after `placeMe`, so a stored position still exists; it does not stand in for the missing
    // device position.
    app.location.position = null
    const vm = await searched()
    expect(vm.search).toBe(SEARCH.check_for)
    expect(vm.problem).toBe('no_position')

    app.location.position = here
    vm.onRefreshClick()
    // The problem is cleared within the click itself, before the new search has answered.
    expect(vm.problem).toBeNull()
    await until(vm, () => vm.search === SEARCH.user_found)
    expect(names(vm)).toEqual(['Waiting'])
  })

  test('a browser page on plain http away from localhost says why no position comes', async () => {
    app.location.insecurePage = true
    try {
      const vm = await searched()
      expect(vm.search).toBe(SEARCH.check_for)
      expect(vm.problem).toBe('insecure_page')
    } finally {
      // Reset here because `afterEach` restores the position and the permission but not this flag.
      app.location.insecurePage = false
    }
  })

  test('a refused location permission says so and offers to try again', async () => {
    app.location.permission = 'denied'
    app.location.permissionAfterRequest = 'denied'
    const vm = await searched()
    expect(vm.problem).toBe('no_position')
    expect(messages()).toContainEqual({ text: 'location permission denied', type: ToastType.error })
    // `afterEach` puts back `permission` alone, so the answer to a later request is restored by
    // hand.
    app.location.permissionAfterRequest = 'granted'
  })
})

describe('searching by activity', () => {
  test('finds only those who hold a chosen activity, those sharing more first where the distance is alike; the card says what is shared', async () => {
    const here = newArea()
    // Swim is an interest but not a chosen activity. It cannot bring anyone into the result, yet
    // it counts towards what is shared.
    await placeMe(here, { interests: ['Run', 'Climb', 'Swim'], activities: ['Run', 'Climb'] })
    // The server ranks by the interests in the user's document.
    expect(await locator.get(UserService).updateUser(locator.get(UserService).buddy!)).toBe(true)
    // Two at one spot, so in one cell of the grid.
    const spot = north(here, 1)
    // OneShared is stored before TwoShared and expected after, so the order of creation cannot
    // pass for the ranking.
    await personAt('OneShared', spot, { interests: ['Climb', 'Chess'] })
    await personAt('TwoShared', spot, { interests: ['swim', 'run'] })
    await personAt('SwimOnly', spot, { interests: ['Swim'] })
    await personAt('Boxer', north(here, 3.5), { interests: ['Boxing'] })
    // Shares all three interests but lives 7 km away, and comes last: distance is weighed before
    // the number of shared interests.
    await personAt('FarThree', north(here, 7), { interests: ['Run', 'Climb', 'Swim'] })

    const vm = await searched()
    // SwimOnly and Boxer hold neither Run nor Climb. TwoShared gets in through "run" although the
    // user wrote "Run", as letter case does not count.
    expect(names(vm)).toEqual(['TwoShared', 'OneShared', 'FarThree'])
    expect(vm.searchedBuddies.map(youBoth)).toEqual(['You both run and swim', 'You both climb', 'You both run, climb and swim'])

    // Off, every match as before, in the order of the plain search.
    await placeMe(here, { activities: [] })
    vm.onRefreshClick()
    await until(vm, () => vm.search === SEARCH.user_found)
    // The three at one spot are equally far away and the plain search promises no order among
    // them, so they are compared as a set. The two behind them are at distances of their own and
    // keep their order.
    expect(new Set(names(vm))).toEqual(new Set(['OneShared', 'TwoShared', 'SwimOnly', 'Boxer', 'FarThree']))
    expect(names(vm).slice(3)).toEqual(['Boxer', 'FarThree'])
  })

  test('activities no longer among the interests leave the search as it is without a filter', async () => {
    const here = newArea()
    // `activeFilter` keeps a stored activity only while it is among the interests. Rowing is not,
    // which leaves an empty filter, and an empty filter means any activity: Walker is found as
    // well as Rower.
    await placeMe(here, { interests: ['Swim'], activities: ['Rowing'] })
    await personAt('Rower', north(here, 1), { interests: ['Rowing'] })
    await personAt('Walker', north(here, 2), { interests: ['Walking'] })
    const vm = await searched()
    expect(names(vm)).toEqual(['Rower', 'Walker'])
  })
})

describe('acting on the matches', () => {
  test('a request goes to the match on display, is stored pending, announced and confirmed', async () => {
    const here = newArea()
    await placeMe(here)
    // Further apart than a grid cell, which others' positions are snapped to.
    await personAt('First', north(here, 1))
    await personAt('Second', north(here, 3))
    const third = await personAt('Third', north(here, 5))
    // The announcement is sent after the request is stored, without the screen waiting for it.
    const announced = new Promise<PushMessage>((resolve) => third.backend.messaging.onMessage(resolve))
    const vm = await searched()
    expect(names(vm)).toEqual(['First', 'Second', 'Third'])

    // The last of three pages is chosen on purpose: once Third is removed, page 2 no longer exists
    // and the controller has to step back to 1.
    vm.controller.jumpToPage(2)
    // Not awaited yet, so that `isLoading` can be seen while the request is on its way.
    const request = vm.onRequestClick()
    expect(vm.isLoading).toBe(true)
    await request
    expect(vm.isLoading).toBe(false)
    expect(names(vm)).toEqual(['First', 'Second'])
    expect(vm.controller.page).toBe(1)

    // Read through the recipient's connection, which shows that the request reached the server and
    // is visible to them.
    const { docs } = await third.backend.db.collection('friends').where('users', 'array-contains', third.id).get()
    expect(docs).toHaveLength(1)
    const stored = docs[0].data()!
    // `toEqual` covers the whole document, so an additional field fails the test too. The
    // recipient stands first in `users`, and `blockBy` holds a single space while nobody has
    // blocked.
    expect(stored).toEqual({
      users: [third.id, me.id],
      status: 'pending',
      sentBy: me.id,
      blockBy: ' ',
      roomID: expect.stringMatching(/^[0-9a-f]{32}$/),
      id: locator.get(UserService).deriveFriendId(third.id, me.id!),
    })
    expect(messages()).toContainEqual({ text: 'Request Sent', type: ToastType.info })
    expect((await announced).notification?.body).toBe('Ana sent a friend request to you.')
  })

  test('asking someone who asked meanwhile accepts their request: friends in their room, no announcement, no "Request Sent"', async () => {
    const here = newArea()
    await placeMe(here)
    const quick = await personAt('Quick', north(here, 1))
    const pushes: PushMessage[] = []
    quick.backend.messaging.onMessage((m) => pushes.push(m))
    const vm = await searched()
    // Sent after the search has listed Quick, so the request does not keep them out of the first
    // result.
    const theirs = await sendRequest(quick, me.id!)
    await vm.onRequestClick()
    expect(messages()).toEqual([])
    expect(names(vm)).toEqual([])
    const { docs } = await quick.backend.db.collection('friends').where('users', 'array-contains', quick.id).get()
    // A single document with their id and their `sentBy` shows that the existing request was
    // accepted and no second one was written beside it.
    expect(docs.map((d) => [d.id, d.data()?.status, d.data()?.sentBy])).toEqual([[theirs, 'accepted', quick.id]])
    // A push sent now, between friends, reaches them after any the accept sent.
    await locator.get(CloudService).sendMessageToCloud(ChatType.user_to_user, {}, 'barrier', 'Ana', quick.id)
    // That nothing was announced cannot be seen by waiting. Once the later push has arrived, an
    // earlier one would have arrived too, so the list can be judged.
    await eventually(() => expect(pushes.some((p) => p.notification?.body === 'barrier')).toBe(true))
    expect(pushes.map((p) => p.notification?.body)).toEqual(['barrier'])
  })

  test('a failed request says so and keeps the match', async () => {
    const here = newArea()
    await placeMe(here)
    const quick = await personAt('Quick', north(here, 1))
    // A room another pair holds: the server refuses a request that names it.
    const taken = await sendRequest(quick, (await personAt('Elsewhere', newArea())).id)
    const { docs } = await quick.backend.db.collection('friends').where('users', 'array-contains', quick.id).get()
    // Replaces the getter on the prototype, so the service instance the app already holds hands
    // out the taken room id as well.
    const room = jest
      .spyOn(UserService.prototype, 'createGroupID', 'get')
      .mockReturnValue(docs.find((d) => d.id === taken)!.data()!.roomID as string)
    try {
      const vm = await searched()
      await vm.onRequestClick()
      expect(messages()).toContainEqual({ text: 'Unable to send request. Try again', type: ToastType.error })
      // The match stays in the list, so the user can try the same person again.
      expect(names(vm)).toEqual(['Quick'])
      expect(vm.isLoading).toBe(false)
    } finally {
      // Without this, requests in later tests would name the taken room and be refused as well.
      room.mockRestore()
    }
  })

  test('a request to the last match searches again, and the requested user stays out', async () => {
    const here = newArea()
    await placeMe(here)
    await personAt('Last', north(here, 1))
    const vm = await searched()
    await vm.onRequestClick()
    expect(vm.searchedBuddies).toEqual([])
    // The repeated search runs after the request is stored. That relation now excludes the one
    // person nearby, so it ends with nobody found.
    await until(vm, () => vm.search === SEARCH.user_not_found)
    expect(vm.searchedBuddies).toEqual([])
  })

  test('skipping removes the match on display; skipping the last searches again', async () => {
    const here = newArea()
    await placeMe(here)
    await personAt('One', north(here, 1))
    await personAt('Two', north(here, 3))
    const vm = await searched()
    vm.controller.jumpToPage(1)
    vm.onCancelClick()
    expect(names(vm)).toEqual(['One'])
    expect(vm.controller.page).toBe(0)

    vm.onCancelClick()
    // The state changes within the click, before the new search has an answer.
    expect(vm.search).toBe(SEARCH.check_for)
    await until(vm, () => vm.search === SEARCH.user_found && vm.searchedBuddies.length === 2)
    // A skip is not remembered beyond the current list, so both people are offered again.
    expect(names(vm)).toEqual(['One', 'Two'])
  })

  test('refresh starts again from an empty list with the settings as now stored', async () => {
    const here = newArea()
    await placeMe(here, { maxDist: 100 })
    // 1 km fits both limits. Farther, at 60 km, is 37 whole miles away: inside 100, outside the 10
    // stored later.
    await personAt('Close', north(here, 1))
    await personAt('Farther', north(here, 60))
    const vm = await searched()
    expect(names(vm)).toEqual(['Close', 'Farther'])

    await placeMe(here, { maxDist: 10 })
    vm.onRefreshClick()
    // Both checks come straight after the click: the old cards go at once and do not wait for the
    // new result.
    expect(vm.search).toBe(SEARCH.check_for)
    expect(vm.searchedBuddies).toEqual([])
    await until(vm, () => vm.search === SEARCH.user_found)
    // A later search answering is a barrier: a page the first search still had coming has arrived by then.
    expect(names(await searched())).toEqual(['Close'])
    expect(names(vm)).toEqual(['Close'])
  })
})

describe('an open search follows', () => {
  test('the match on display follows their edits; moving out of reach or deleting the account takes them off, the next one shows', async () => {
    const here = newArea()
    // Three miles cover both people, since 3 km is not yet 2 miles, and leave out the 40 km of the
    // later move, which is 24 whole miles.
    await placeMe(here, { maxDist: 3 })
    const mover = await personAt('Mover', north(here, 1.5))
    const stayer = await personAt('Stayer', north(here, 3))
    const vm = await searched()
    expect(names(vm)).toEqual(['Mover', 'Stayer'])

    // The edit is made through the mover's own connection, and nothing is called on the view
    // model, so the change can reach the list only by the search following it.
    await mover.backend.db.doc(`users/${mover.id}`).update({ name: 'Mover B', desc: 'Now on hills' })
    await until(vm, () => names(vm)[0] === 'Mover B')
    expect(vm.searchedBuddies[0]).toMatchObject({ desc: 'Now on hills' })
    // Nearer is still a match: the card stays, at its new place.
    const nearer = north(here, 0.5)
    await mover.backend.db.doc(`users/${mover.id}`).update({ lat: nearer.latitude })
    await until(vm, () => vm.searchedBuddies[0]!.lat !== north(here, 1.5).latitude && names(vm).length === 2)
    // Others see the centre of a grid cell and not the exact latitude, so the comparison allows a
    // difference of up to 0.05°.
    expect(vm.searchedBuddies[0]!.lat).toBeCloseTo(nearer.latitude, 1)
    await mover.backend.db.doc(`users/${mover.id}`).update({ lat: north(here, 40).latitude })
    await until(vm, () => names(vm).length === 1)
    expect(names(vm)).toEqual(['Stayer'])
    // The card on display was the one removed. The page number stays 0 and now stands for Stayer.
    expect(vm.controller.page).toBe(0)

    await stayer.backend.auth.deleteUser()
    // With the list used up the view model searches again by itself, and the wait lasts until that
    // search has ended too.
    await until(vm, () => vm.searchedBuddies.length === 0 && vm.search === SEARCH.user_not_found)
    // Who moved away is not found again.
    expect(names(vm)).toEqual([])
  })

  test('a match who comes into a relation with the user anywhere else leaves the list at once', async () => {
    const here = newArea()
    await placeMe(here)
    // Further apart than a grid cell, which others' positions are snapped to.
    const asker = await personAt('Asker', north(here, 1))
    await personAt('Asked', north(here, 3))
    await personAt('Untouched', north(here, 5))
    const vm = await searched()
    expect(names(vm)).toEqual(['Asker', 'Asked', 'Untouched'])
    // Puts Asked on display, so that the next removal happens in front of the current page.
    vm.controller.settle(1)
    // Their request from their device; the user's request from another screen.
    await sendRequest(asker, me.id!)
    await until(vm, () => names(vm).length === 2)
    expect(names(vm)).toEqual(['Asked', 'Untouched'])
    // Removing Asker moves everyone up by one. The page has to go from 1 to 0 for the same person
    // to stay on display; an unchanged number would show Untouched.
    expect(vm.searchedBuddies[vm.controller.page]!.name).toBe('Asked')
    const asked = others.find((o) => o.buddy.name === 'Asked')!
    await sendRequest({ backend: { db: locator.get(FirebaseService).store }, id: me.id! }, asked.id)
    await until(vm, () => names(vm).length === 1)
    expect(names(vm)).toEqual(['Untouched'])
    // One match is left, so no new search is started.
    expect(vm.search).toBe(SEARCH.user_found)
  })

  test('a page gone away hears nothing of a search it started', async () => {
    const here = newArea()
    await placeMe(here)
    await personAt('Before', north(here, 1))
    const vm = searchViewModel()
    const heard = jest.fn()
    // The promise is kept and not awaited, so that `dispose` runs while the first result is still
    // outstanding.
    const started = vm.initOnce()
    vm.dispose()
    // Subscribing after `dispose` means that any call to `heard` comes from the search still under
    // way and not from the disposal itself.
    vm.subscribe(heard)
    await started
    // A later search answering is a barrier: the first one's page has arrived by then.
    expect(names(await searched())).toEqual(['Before'])
    expect(heard).not.toHaveBeenCalled()
    // The late result must not fill the list either, even though nobody is told of it.
    expect(vm.searchedBuddies).toEqual([])
  })
})
