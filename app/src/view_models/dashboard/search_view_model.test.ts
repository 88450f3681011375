/**
 * @jest-environment ./test/support/server_environment.js
 */
import type { PushMessage } from '../../backend/contract'
import { snackBarQueue } from '../../components/snack_bar_queue'
import { SEARCH, ToastType } from '../../config/enum'
import { Buddy, type BuddyFields } from '../../models/buddy'
import type { Position } from '../../platform/location'
import { FirebaseService } from '../../services/firebase_services'
import { UserService } from '../../services/user_service'
import { locator } from '../../set_up'
import { startApp, type AppUnderTest } from '../../../test/support/app_harness'
import { closeApp, north, otherPerson, publishPosition, sendRequest, signInApp, until, type Person } from '../../../test/support/people'
import { startTestServer, type TestServer } from '../../../test/support/server'
import { YEAR_MS } from './search/match_rule'
import { SearchViewModel } from './search_view_model'

/**
 * One server and one signed-in app serve all the tests below. What a test changes is either put
 * back in afterEach or kept apart by giving the test its own area.
 */
let server: TestServer
let app: AppUnderTest
let me: Buddy
const others: Person[] = []
const viewModels: SearchViewModel[] = []
let areas = 0
/**
 * The spy has no replacement function, so the real snack bar queue still runs and the calls are
 * only recorded.
 */
const shown = jest.spyOn(snackBarQueue, 'show')
// Failures the tests cause on purpose are logged for debugging only.
jest.spyOn(console, 'debug').mockImplementation(() => {})

beforeAll(async () => {
  server = await startTestServer({ KORVO_PASSWORD_HASH_COST: '14', LOG_LEVEL: 'warn' })
  app = await startApp(server)
  me = await signInApp(app, { name: 'Ana' })
})

afterEach(() => {
  // splice(0) empties the list while handing over its content, so a view model is not disposed
  // again after a later test. Disposing ends the running query; otherwise it would go on reacting
  // to people whom later tests create.
  for (const vm of viewModels.splice(0)) vm.dispose()
  shown.mockClear()
  app.location.position = { latitude: 51.5074, longitude: -0.1278 }
  app.location.permission = 'granted'
})

afterAll(async () => {
  // The other people's connections and the app are closed while the server still runs; the server
  // is removed last.
  for (const other of others) other.backend.close()
  closeApp()
  await server.remove()
})

/** A place of its own for each test, far from the others, so their people never meet. */
function newArea(): Position {
  // The counter goes up first, so the first area is at latitude -33, longitude 23 and the second
  // at -26, 26. Seven degrees of latitude are roughly 780 km, well beyond the widest search here
  // (100 miles, about 161 km). A nineteenth area would pass latitude 90, so the step must shrink
  // before there are that many.
  areas++
  return { latitude: -40 + areas * 7, longitude: 20 + areas * 3 }
}

/** Moves the app's user to `at` with the given search settings, as the profile editor would store them. */
async function placeMe(at: Position, settings: Partial<BuddyFields> = {}, publish = true): Promise<void> {
  const userService = locator.get(UserService)
  // Object.assign writes into the buddy object that UserService holds. The defaults are set again
  // on each call and `settings` comes last, so limits from an earlier test do not leak into this
  // one.
  const record = Object.assign(userService.buddy!, { lat: at.latitude, long: at.longitude, minAge: 17, maxAge: 40, maxDist: 100 }, settings)
  await userService.saveUserProfile(record)
  // The device's position is the centre of the query, while the stored lat and long serve the
  // match rule, so both have to move together.
  app.location.position = at
  const location = locator.get(FirebaseService).getLocation.doc(me.id!)
  // Without publishing, a location document left by an earlier test is deleted, so the query
  // result has no entry for the app's user.
  if (publish) await userService.updateUserLocation()
  else if ((await location.get()).exists) await location.delete()
}

/** Someone whose stored position is their published one unless `stored` says otherwise. */
async function personAt(name: string, at: Position, fields: Partial<BuddyFields> = {}): Promise<Person> {
  // `fields` follows the defaults and can replace lat, long and dob, but the last argument, the
  // published position, stays `at`. The default age of 25 lies inside both age ranges used in this
  // file, 17 to 40 and 18 to 30.
  const other = await otherPerson(server, { lat: at.latitude, long: at.longitude, dob: Date.now() - 25 * YEAR_MS, ...fields, name }, at)
  others.push(other)
  return other
}

function searchViewModel(): SearchViewModel {
  const vm = new SearchViewModel()
  viewModels.push(vm)
  return vm
}

/** A started search, once its first result list is handled. */
async function searched(): Promise<SearchViewModel> {
  const vm = searchViewModel()
  // With no position doSearch returns before making a query, so this also resolves for a search
  // that could not run.
  await vm.initOnce()
  return vm
}

const names = (vm: SearchViewModel) => vm.searchedBuddies.map((b) => b.name)
const messages = () => shown.mock.calls.map(([text, type]) => ({ text, type }))

describe('the match rule', () => {
  // Date.UTC counts months from 0, so this is noon on 1 June 2026.
  const NOW = Date.UTC(2026, 5, 1, 12)
  let vm: SearchViewModel
  let origin: Position

  beforeAll(async () => {
    origin = newArea()
    await placeMe(origin, {}, false)
    vm = searchViewModel()
    // init never runs in this group, so the limits are set on the view model by hand. isMatch
    // hands only the candidate's coordinates to UserService, which is why placeMe had to store the
    // same origin there.
    vm.buddy = new Buddy({ ...me, lat: origin.latitude, long: origin.longitude, maxDist: 10, minAge: 18, maxAge: 30 })
  })

  let clock: jest.SpyInstance
  beforeEach(() => {
    // isMatch reads Date.now itself. Freezing it makes the rows that are one millisecond inside or
    // outside the range exact.
    clock = jest.spyOn(Date, 'now').mockReturnValue(NOW)
  })
  // Later tests compute birth times and deadlines from Date.now; with a frozen clock waitFor would
  // never reach its deadline.
  afterEach(() => clock.mockRestore())

  const at = (km: number) => north(origin, km)

  // The cut to whole miles lets distances up to just under 11 miles (17.70 km) pass a limit of 10,
  // so 17 is the greatest whole number of kilometres that fits. The label and the expected value
  // come first in a row because the title's two %s are filled in that order.
  test.each([
    ['17 km away by the stored positions (10.56 miles, cut to 10)', true, 17],
    ['18 km away (11.18 miles, cut to 11)', false, 18],
    ['at the same position', true, 0],
  ])('with maxDist 10, a candidate %s matches: %s', (_, expected, km) => {
    const { latitude, longitude } = at(km)
    expect(vm.isMatch(new Buddy({ lat: latitude, long: longitude, dob: NOW - 20 * YEAR_MS }))).toBe(expected)
  })

  test('a candidate without a stored latitude counts as 0 miles away', () => {
    // Longitude 170 is far from the origin, so this candidate would fail if a position with one
    // missing coordinate were measured.
    expect(vm.isMatch(new Buddy({ lat: null, long: 170, dob: NOW - 20 * YEAR_MS }))).toBe(true)
  })

  // A larger birth time means a younger person: minAge 18 sets the latest accepted birth time and
  // maxAge 30 the earliest, and both comparisons include the limit itself.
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
    // The year is written out as a product instead of using YEAR_MS, so a wrong constant would
    // show here: 18 years are 567,648,000,000 ms.
    expect(vm.calculateAge(18)).toBe(NOW - 18 * 365 * 24 * 3600 * 1000)
    expect(vm.mileToKilometer(10)).toBeCloseTo(16.0934, 6)
  })
})

describe('searching', () => {
  test('finds, nearest first, only the users who fit and have no relation of any kind', async () => {
    const here = newArea()
    // Ten miles give a query radius of 16.09 km. Each person below who must stay out fails for one
    // reason only, so a broken rule shows up as one extra name.
    await placeMe(here, { maxDist: 10, minAge: 18, maxAge: 30 })
    const near = await personAt('Near', north(here, 1))
    const further = await personAt('Further', north(here, 4))
    await personAt('TooOld', north(here, 2), { dob: Date.now() - 35 * YEAR_MS })
    await personAt('TooYoung', north(here, 2.5), { dob: Date.now() - 16 * YEAR_MS })
    // Published nearby, but the stored position (which the match rule uses) is 18 km away.
    const storedFar = north(here, 18)
    await personAt('StoredFar', north(here, 3), { lat: storedFar.latitude, long: storedFar.longitude })
    await personAt('OutOfRange', north(here, 25))
    const askedByMe = await personAt('AskedByMe', north(here, 1.5))
    // The app's user is no Person, so an object with the app's own store and id stands in as the
    // sender.
    await sendRequest({ backend: { db: locator.get(FirebaseService).store }, id: me.id! }, askedByMe.id)
    const askedMe = await personAt('AskedMe', north(here, 2))
    await sendRequest(askedMe, me.id!)
    const friend = await personAt('Friend', north(here, 2.2))
    const blocked = await personAt('Blocked', north(here, 2.4))
    for (const [other, status] of [
      [friend, 'accepted'],
      [blocked, 'block'],
    ] as const) {
      // Both relations start as requests from the other person and are accepted by the app's user.
      // The block is a further step, written through the other person's own connection with their
      // id in blockBy.
      const doc = await sendRequest(other, me.id!)
      const ref = locator.get(FirebaseService).getFriends.doc(doc)
      await ref.update({ status: 'accepted' })
      if (status === 'block') await other.backend.db.doc(`friends/${doc}`).update({ status: 'block', blockBy: other.id })
    }
    const gone = await personAt('Gone', north(here, 0.5))
    // Only the user document is deleted here. At 0.5 km this person would head the list if a
    // location alone were enough for a match.
    await gone.backend.db.doc(`users/${gone.id}`).delete()

    const vm = await searched()
    expect(names(vm)).toEqual(['Near', 'Further'])
    expect(vm.searchedBuddies.map((b) => b.id)).toEqual([near.id, further.id])
    expect(vm.search).toBe(SEARCH.user_found)
  })

  test('a result holding only the user\u2019s own location finds nobody', async () => {
    // placeMe publishes the user's own location, so the first list is not empty; `handle` filters
    // that entry out and settles with no match.
    await placeMe(newArea())
    const vm = await searched()
    expect(vm.search).toBe(SEARCH.user_not_found)
    expect(vm.searchedBuddies).toEqual([])
  })

  test('a result holding exactly one location, another user\u2019s, finds that user', async () => {
    const here = newArea()
    // The user's own location is left out, so a list of length one must not be taken for the
    // user's own entry.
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
    app.location.position = null
    const vm = await searched()
    // The search ends before the query, so the state stays at check_for and does not claim that
    // nobody was found.
    expect(vm.search).toBe(SEARCH.check_for)
    expect(vm.problem).toBe('no_position')

    app.location.position = here
    vm.onRefreshClick()
    // doSearch clears the problem before its first await, so this holds as soon as the click
    // handler returns.
    expect(vm.problem).toBeNull()
    await until(vm, () => vm.search === SEARCH.user_found)
    expect(names(vm)).toEqual(['Waiting'])
  })

  test('a refused location permission says so and offers to try again', async () => {
    app.location.permission = 'denied'
    app.location.permissionAfterRequest = 'denied'
    const vm = await searched()
    expect(vm.problem).toBe('no_position')
    expect(messages()).toContainEqual({ text: 'location permission denied', type: ToastType.error })
    // afterEach puts back only the position and `permission`, so this setting has to be restored
    // here.
    app.location.permissionAfterRequest = 'granted'
  })
})

describe('acting on the matches', () => {
  test('a request goes to the match on display, is stored pending, announced and confirmed', async () => {
    const here = newArea()
    await placeMe(here)
    await personAt('First', north(here, 1))
    await personAt('Second', north(here, 2))
    const third = await personAt('Third', north(here, 3))
    const pushes: PushMessage[] = []
    third.backend.messaging.onMessage((m) => pushes.push(m))
    const vm = await searched()
    expect(names(vm)).toEqual(['First', 'Second', 'Third'])

    vm.controller.jumpToPage(2)
    // The promise is held back on purpose: isLoading turns true before the first await and can be
    // seen only while the request is being written.
    const request = vm.onRequestClick()
    expect(vm.isLoading).toBe(true)
    await request
    expect(vm.isLoading).toBe(false)
    expect(names(vm)).toEqual(['First', 'Second'])
    // Pages count from 0. Removing index 2 of three leaves 1 as the last index, so keepPageInList
    // moves the page from 2 to 1.
    expect(vm.controller.page).toBe(1)

    const { docs } = await third.backend.db.collection('friends').where('users', 'array-contains', third.id).get()
    expect(docs).toHaveLength(1)
    const stored = docs[0].data()!
    expect(stored).toEqual({
      users: [third.id, me.id],
      status: 'pending',
      sentBy: me.id,
      blockBy: ' ',
      roomID: expect.stringMatching(/^[0-9a-f]{32}$/),
      id: locator.get(UserService).deriveFriendId(third.id, me.id!),
    })
    expect(messages()).toContainEqual({ text: 'Request Sent', type: ToastType.info })
    // onRequestClick does not wait for the push, so its arrival has to be polled for.
    await waitFor(() => pushes.length > 0)
    expect(pushes[0].notification?.body).toBe('Ana send friend request to you.')
  })

  test('a failed request says so and keeps the match', async () => {
    const here = newArea()
    await placeMe(here)
    const quick = await personAt('Quick', north(here, 1))
    const vm = await searched()
    // Meanwhile the other side asked first: one relation per pair, so this request is refused.
    await sendRequest(quick, me.id!)
    // The refused write goes to the catch branch, which returns before the match is removed.
    await vm.onRequestClick()
    expect(messages()).toContainEqual({ text: 'Unable to send request. Try again', type: ToastType.error })
    expect(names(vm)).toEqual(['Quick'])
    expect(vm.isLoading).toBe(false)
  })

  test('a request to the last match searches again, and the requested user stays out', async () => {
    const here = newArea()
    await placeMe(here)
    await personAt('Last', north(here, 1))
    const vm = await searched()
    await vm.onRequestClick()
    // The new search is started without being awaited and this path does not reset `search`, so
    // the old state is still there beside an empty list.
    expect(vm.search).toBe(SEARCH.user_found)
    expect(vm.searchedBuddies).toEqual([])
    await until(vm, () => vm.search === SEARCH.user_not_found)
  })

  test('skipping removes the match on display; skipping the last searches again', async () => {
    const here = newArea()
    await placeMe(here)
    await personAt('One', north(here, 1))
    await personAt('Two', north(here, 2))
    const vm = await searched()
    vm.controller.jumpToPage(1)
    vm.onCancelClick()
    expect(names(vm)).toEqual(['One'])
    expect(vm.controller.page).toBe(0)

    vm.onCancelClick()
    expect(vm.search).toBe(SEARCH.check_for)
    // Skips are not stored and each search starts with an empty `seen` set, so both people return.
    // The length is checked too because user_found is set with the first match already.
    await until(vm, () => vm.search === SEARCH.user_found && vm.searchedBuddies.length === 2)
    expect(names(vm)).toEqual(['One', 'Two'])
  })

  test('refresh starts again from an empty list with the settings as now stored', async () => {
    const here = newArea()
    await placeMe(here, { maxDist: 100 })
    await personAt('Close', north(here, 1))
    await personAt('Farther', north(here, 60))
    const vm = await searched()
    expect(names(vm)).toEqual(['Close', 'Farther'])

    // The limit drops from 100 to 10 miles. Farther, at 60 km (37 whole miles), fitted before and
    // is now outside the query radius as well.
    await placeMe(here, { maxDist: 10 })
    vm.onRefreshClick()
    expect(vm.search).toBe(SEARCH.check_for)
    expect(vm.searchedBuddies).toEqual([])
    await until(vm, () => vm.search === SEARCH.user_found)
    // user_found comes with the first match; the pause gives a wrong second match time to appear
    // before the list is compared.
    await sleep(300)
    expect(names(vm)).toEqual(['Close'])
  })
})

describe('later results of the query', () => {
  test('merge without repeats: someone moving is listed once, a newcomer is added at the end', async () => {
    const here = newArea()
    await placeMe(here)
    const mover = await personAt('Mover', north(here, 1))
    await personAt('Stayer', north(here, 2))
    const vm = await searched()
    expect(names(vm)).toEqual(['Mover', 'Stayer'])

    // The mover's location document is already in the run's `seen` set, so the new position
    // neither adds an entry nor changes the order.
    await publishPosition(mover.backend, mover.id, north(here, 3))
    // The newcomer is the nearest of all but is still appended, since a later list never reorders
    // matches already shown.
    await personAt('Newcomer', north(here, 0.5))
    await until(vm, () => vm.searchedBuddies.length === 3)
    await sleep(300)
    expect(names(vm)).toEqual(['Mover', 'Stayer', 'Newcomer'])
  })

  test('a new search stops the previous one, and a page gone away hears nothing more', async () => {
    const here = newArea()
    await placeMe(here)
    await personAt('Before', north(here, 1))
    const vm = await searched()
    // If the first query kept running beside the second, each would add After and the name would
    // appear twice.
    vm.onRefreshClick()
    await until(vm, () => vm.search === SEARCH.user_found)
    await personAt('After', north(here, 2))
    await until(vm, () => vm.searchedBuddies.length === 2)
    await sleep(300)
    expect(names(vm)).toEqual(['Before', 'After'])

    // afterEach disposes this view model again; endRun then finds no run and returns.
    vm.dispose()
    const heard = jest.fn()
    vm.subscribe(heard)
    await personAt('TooLate', north(here, 3))
    // Nothing is expected to happen, so there is no condition to wait for, only a fixed time.
    await sleep(500)
    expect(names(vm)).toEqual(['Before', 'After'])
    expect(heard).not.toHaveBeenCalled()
  })
})

/**
 * Being a const, this may be used only once the module has loaded; the uses above are inside test
 * bodies, which run later.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Polls every 20 ms for conditions that no view model announces, and throws after the deadline so
 * that the test fails with a clear reason.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time')
    await sleep(20)
  }
}
