/**
 * @jest-environment ./test/support/server_environment.js
 */
import { snackBarQueue } from '../../../components/snack_bar_queue'
import type { Buddy } from '../../../models/buddy'
import { FirebaseService } from '../../../services/firebase_services'
import { NavigationService } from '../../../services/navigation_service'
import { locator } from '../../../locator'
import { startApp } from '../../../../test/support/app_harness'
import { closeApp, north, otherPerson, sendRequest, signInApp, type Person } from '../../../../test/support/people'
import { eventually } from '../../../../test/support/conversations'
import { startTestServer, type TestServer } from '../../../../test/support/server'
import { BuddiesViewModel } from './buddies_view_model'
import { ProfileOpening } from './profile_view_model'

let server: TestServer
let me: Buddy
/**
 * Friendships are not undone between tests, so each test starts with the friends of those before
 * it. The tap test needs this, as it makes no friend of its own and opens the first row.
 */
const others: Person[] = []
// Madrid, at the centre of a grid cell: others read a position there as it is.
const HOME = { latitude: 40.4132080078125, longitude: -3.7078857421875 }
jest.spyOn(console, 'warn').mockImplementation(() => {})

beforeAll(async () => {
  server = await startTestServer({ KORVO_PASSWORD_HASH_COST: '14', LOG_LEVEL: 'warn' })
  // The user's own position is the point that the distances below are measured from.
  me = await signInApp(await startApp(server), { name: 'Ana', lat: HOME.latitude, long: HOME.longitude })
})

afterAll(async () => {
  for (const other of others) other.backend.close()
  closeApp()
  await server.remove()
})

/**
 * The other person sends the request and the signed-in app accepts it. The person is returned so
 * that a test can later act from the other side.
 */
async function befriend(name: string, fields: Partial<Buddy>): Promise<Person> {
  const other = await otherPerson(server, { ...fields, name })
  others.push(other)
  const doc = await sendRequest(other, me.id!)
  await locator.get(FirebaseService).store.doc(`friends/${doc}`).update({ status: 'accepted' })
  return other
}

describe('the buddies', () => {
  test('without friends: the refresh; a reload shows the progress, then the friends with their distances', async () => {
    const vm = new BuddiesViewModel()
    expect(vm.loading).toBe(true)
    await vm.initOnce()
    expect(vm.loading).toBe(false)
    expect(vm.buddies).toEqual([])

    // 111 kilometres are about 68.97 miles, hence the 69 miles expected for this friend.
    const away = north(HOME, 111)
    await befriend('Far', { lat: away.latitude, long: away.longitude })
    await befriend('Same', { lat: HOME.latitude, long: HOME.longitude })
    // Without a position the distance text has to be empty, not a distance from some default
    // point.
    await befriend('Nowhere', { lat: null, long: null })
    // Not awaited yet, so that the progress can be seen before the friends arrive.
    const reload = vm.reload()
    expect(vm.loading).toBe(true)
    await reload
    expect(vm.loading).toBe(false)
    // Keyed by name, so the test does not depend on the order of the rows.
    const distances = Object.fromEntries(vm.buddies.map((b) => [b.name, vm.distanceText(b)]))
    expect(distances).toEqual({ Far: '69 miles away', Same: 'less than a mile away', Nowhere: '' })
    expect(vm.buddies.every((b) => b.status === 'accepted' && b.roomID && b.friendDocId)).toBe(true)
    vm.dispose()
  })

  test('a friendship made or ended while the list is shown appears and goes without a refresh', async () => {
    const vm = new BuddiesViewModel()
    await vm.initOnce()
    // Made after the first load and with no call of `reload`, so the row can only come from the
    // list following the changes.
    const late = await befriend('Late', { lat: HOME.latitude, long: HOME.longitude })
    await eventually(() => expect(vm.buddies.map((b) => b.name)).toContain('Late'))
    const row = vm.buddies.find((b) => b.name === 'Late')!
    // The friend ends it by blocking. The relation document stays, so the row has to go because of
    // the new status and not because of a deletion.
    await late.backend.db.doc(`friends/${row.friendDocId}`).update({ status: 'block', blockBy: late.id })
    await eventually(() => expect(vm.buddies.map((b) => b.name)).not.toContain('Late'))
    vm.dispose()
  })

  test("a tap opens the friend's profile from the buddies list", async () => {
    const vm = new BuddiesViewModel()
    await vm.initOnce()
    const open = jest.spyOn(locator.get(NavigationService), 'goToPage')
    vm.onClickBuddy(vm.buddies[0])
    expect(open).toHaveBeenCalledWith('Profile', { shownBuddy: vm.buddies[0], openedFrom: ProfileOpening.buddies })
    open.mockRestore()
    vm.dispose()
  })

  test('a failed load ends the progress and says so', async () => {
    const shown = jest.spyOn(snackBarQueue, 'show')
    // Stopped before the view model exists, so that its very first load fails.
    await server.stop()
    const vm = new BuddiesViewModel()
    await vm.initOnce()
    // Started again before the expectations, so the server is back for `afterAll` even if one of
    // them fails.
    await server.restart()
    expect(vm.loading).toBe(false)
    expect(shown).toHaveBeenCalledWith('Unable to load buddies. Try again', 'error')
    shown.mockRestore()
    vm.dispose()
  })
})
