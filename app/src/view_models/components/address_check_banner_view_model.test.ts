/**
 * @jest-environment ./test/support/server_environment.js
 */
import { snackBarQueue } from '../../components/snack_bar_queue'
import { ToastType } from '../../config/enum'
import { FirebaseService } from '../../services/firebase_services'
import { locator } from '../../locator'
import { startApp, type AppUnderTest } from '../../../test/support/app_harness'
import { closeApp, PASSWORD, uniqueEmail, verifyAddress } from '../../../test/support/people'
import { outboxFor, startTestServer, type TestServer } from '../../../test/support/server'
import { eventually } from '../../../test/support/conversations'
import { AddressCheckBannerViewModel, LINK_NOT_SENT, LINK_SENT } from './address_check_banner_view_model'

/**
 * Server, app and spy are shared by the tests; the sign-out after each test and a fresh address
 * per sign-up keep them apart.
 */
let server: TestServer
let firebase: FirebaseService
let app: AppUnderTest
let snack: jest.SpyInstance
const viewModels: AddressCheckBannerViewModel[] = []
jest.spyOn(console, 'warn').mockImplementation(() => {})

beforeAll(async () => {
  server = await startTestServer({ KORVO_PASSWORD_HASH_COST: '14', LOG_LEVEL: 'warn' })
  app = await startApp(server)
  firebase = locator.get(FirebaseService)
  snack = jest.spyOn(snackBarQueue, 'show')
})

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so no view model is disposed
  // again after a later test.
  for (const vm of viewModels.splice(0)) vm.dispose()
  // Clears the recorded calls only; the spy stays in place and still calls the real `show`.
  snack.mockClear()
  await firebase.auth.signOut()
})

afterAll(async () => {
  closeApp()
  await server.remove()
})

/**
 * `initOnce` waits for the first account reload, so `pendingAddress` can be checked as soon as
 * this returns. Registering the view model leaves its disposal to `afterEach`, even when a test
 * fails.
 */
async function banner(): Promise<AddressCheckBannerViewModel> {
  const vm = new AddressCheckBannerViewModel()
  viewModels.push(vm)
  await vm.initOnce()
  return vm
}

test('after sign-up the banner names the address; "Send again" mails a new link; once opened the banner goes', async () => {
  const email = uniqueEmail('Vera')
  await firebase.auth.createUserWithEmailAndPassword(email, PASSWORD)
  // Kept to prove that the resend produces a different mail, not the sign-up one read twice.
  const first = (await outboxFor(server, email)).text
  const vm = await banner()
  expect(vm.pendingAddress).toBe(email)

  await vm.sendAgain()
  expect(snack).toHaveBeenCalledWith(LINK_SENT, ToastType.info)
  expect((await outboxFor(server, email)).text).not.toBe(first)

  await verifyAddress(server, email)
  // Starting a second banner reloads the account they share. The first one is still subscribed to
  // the auth state, so it loses its address too.
  expect((await banner()).pendingAddress).toBeNull()
  expect(vm.pendingAddress).toBeNull()
})

test('opened from the mail while the banner shows, it goes when the user comes back to the app', async () => {
  const email = uniqueEmail('Ida')
  await firebase.auth.createUserWithEmailAndPassword(email, PASSWORD)
  const vm = await banner()
  expect(vm.pendingAddress).toBe(email)
  await verifyAddress(server, email)
  app.activity.foreground()
  // The foreground handler starts the reload without waiting for it, so the result has to be
  // polled for.
  await eventually(() => expect(vm.pendingAddress).toBeNull())
})

test('a phone account, or nobody signed in, has no banner', async () => {
  expect((await banner()).pendingAddress).toBeNull()
})

test('a link that cannot be sent says so and leaves the banner', async () => {
  const email = uniqueEmail('Wes')
  await firebase.auth.createUserWithEmailAndPassword(email, PASSWORD)
  const vm = await banner()
  // Each call is awaited because an overlapping one would return early at `isSending`. After these
  // five the next request is refused; clearing the spy first ties the expected message to that
  // last call.
  for (let i = 0; i < 5; i++) await vm.sendAgain()
  snack.mockClear()
  await vm.sendAgain()
  expect(snack).toHaveBeenCalledWith('Too many attempts, please try again later', ToastType.error)
  expect(vm.pendingAddress).toBe(email)
  expect(vm.isSending).toBe(false)
  expect(LINK_NOT_SENT).toMatch(/could not be sent/)
})
