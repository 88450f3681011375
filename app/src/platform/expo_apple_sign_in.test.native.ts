/**
 * @jest-environment ./test/support/server_environment.js
 */
import { act, render, screen } from '@testing-library/react-native'
import { Platform } from 'react-native'

import { otherDevice, startApp } from '../../test/support/app_harness'
import { createAppleIssuer, type AppleIssuer } from '../../test/support/apple_issuer'
import { otherPerson } from '../../test/support/people'
import { appleIds } from '../../test/support/phone'
import { eventually, recordNavigation, recordSnackBars } from '../../test/support/recorders'
import { startTestServer, type TestServer } from '../../test/support/server'
import { ToastType } from '../config/enum'
import { FirebaseService } from '../services/firebase_services'
import { UserService } from '../services/user_service'
import { locator } from '../locator'
import { routes } from '../routes'
import { APPLE_FAILED, GOOGLE_ACCOUNT_TAKEN, LoginViewModel } from '../view_models/auth/login_view_model'
import { NOT_ON_THIS_DEVICE } from './apple_sign_in'

// Icon fonts load asynchronously on a device; here they count as loaded from the start.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }))

// Sign in with Apple from the login screen, through expo-apple-authentication over the phone's
// Apple sheet, to the real server.
let server: TestServer
let issuer: AppleIssuer
let navigation: ReturnType<typeof recordNavigation>
let snacks: ReturnType<typeof recordSnackBars>
/**
 * Cases that do not fit the platform of the run are skipped rather than left undefined, so they
 * still show in the report.
 */
const onIPhone = Platform.OS === 'ios'
const onIPhoneOnly = onIPhone ? test : test.skip
const offIPhoneOnly = onIPhone ? test.skip : test

beforeAll(async () => {
  // The issuer has to exist before the server starts, because its settings are part of the
  // server's environment.
  issuer = createAppleIssuer()
  server = await startTestServer({ ...issuer.env, LOG_LEVEL: 'warn' })
  await startApp(server)
  navigation = recordNavigation()
  snacks = recordSnackBars()
})
afterAll(async () => {
  await server.remove()
  issuer.remove()
})
// The app is started once for the whole file, so the signed-in user, the prepared Apple answer and
// the recorded calls would otherwise leak into the next test. Signing out comes first, so that
// whatever it records is cleared too.
beforeEach(async () => {
  await locator.get(FirebaseService).auth.signOut()
  appleIds.reset()
  navigation.clear()
  snacks.clear()
})

let subjects = 0
/**
 * Each call raises the counter and so stands for a new Apple ID (0011.apple, then 0012.apple); a
 * test that needs the same person twice must reuse the returned token. The random address keeps
 * accounts apart on the shared server.
 */
const appleId = (email = `${crypto.randomUUID().slice(0, 10)}@privaterelay.appleid.com`) => ({
  email,
  identityToken: issuer.identityToken({ subject: `001${++subjects}.apple`, email }),
})

/**
 * Drives the login's view model directly, without rendering the screen, and returns it so a test
 * can check that loading has ended.
 */
async function signInWithApple() {
  const vm = new LoginViewModel()
  await vm.initOnce()
  await vm.signInWithApple()
  return vm
}

const firebase = () => locator.get(FirebaseService)

describe('Sign in with Apple on an iPhone', () => {
  onIPhoneOnly('a first sign-in reaches the agreement; the record carries the name Apple shared and the relay address', async () => {
    const id = appleId()
    appleIds.next = { identityToken: id.identityToken, fullName: { givenName: 'Ada', middleName: null, familyName: 'Lovelace' } }

    const vm = await signInWithApple()

    // The two numbers are the full name and e-mail scopes, in the order the sign-in passes them.
    expect(appleIds.requested).toEqual([expect.objectContaining({ requestedScopes: [0, 1] })])
    // Only the agreement has opened at this point; the profile step must wait until the user
    // accepts, which the test does by calling the screen's own callback.
    expect(navigation.calls.map((c) => c.target)).toEqual(['EulaTerm'])
    expect(vm.isLoading).toBe(false)
    ;(navigation.calls[0]!.props!.onProceed as () => void)()
    // The callback returns nothing to wait for, so the test polls until the next screen is
    // recorded.
    await eventually(() => navigation.last()?.target === 'welcome-edit')
    expect(locator.get(UserService).buddy).toMatchObject({ name: 'Ada Lovelace', email: id.email, id: firebase().fireUser!.uid })
    expect(firebase().fireUser).toMatchObject({ email: id.email, displayName: 'Ada Lovelace' })
  })

  onIPhoneOnly('the same Apple ID later, nameless, signs in to its account and profile: the dashboard', async () => {
    const id = appleId()
    // A second device signs in with the same token first and writes a full profile, so this app
    // later meets an existing account rather than a new one.
    const device = await otherDevice(server)
    const { uid } = await device.auth.signInWithApple({ identityToken: id.identityToken, fullName: 'Bea Apple' })
    await device.db.doc(`users/${uid}`).set({ name: 'Bea Apple', email: id.email, id: uid, gender: 'Female', interests: ['Running'] })
    device.close()
    // Without a name from Apple, the display name checked below can only come from the account
    // made on the other device.
    appleIds.next = { identityToken: id.identityToken, fullName: null }

    await signInWithApple()

    expect(navigation.calls).toEqual([{ method: 'offAllNamed', target: 'dashboard', props: undefined }])
    expect(firebase().fireUser).toMatchObject({ uid, email: id.email, displayName: 'Bea Apple' })
  })

  onIPhoneOnly('a closed sheet changes nothing and says nothing', async () => {
    const vm = await signInWithApple()
    expect(appleIds.sheets).toBe(1)
    expect([vm.isLoading, navigation.calls, snacks.messages, firebase().fireUser]).toEqual([false, [], [], null])
  })

  // Each row holds a function that makes the credential, because the table is built while the
  // tests are being declared, before the server and the issuer exist.
  onIPhoneOnly.each([
    [
      'an address that an e-mail account holds',
      async () => appleId((await otherPerson(server, { name: 'Cy' })).email),
      GOOGLE_ACCOUNT_TAKEN,
    ],
    ['a token the server does not accept', async () => ({ identityToken: 'not.an.identity-token' }), APPLE_FAILED],
  ])('%s is refused with a clear message, and the screen is usable again', async (_case, make, message) => {
    appleIds.next = { identityToken: (await make()).identityToken, fullName: null }

    const vm = await signInWithApple()

    expect(snacks.messages).toEqual([{ message, type: ToastType.error }])
    expect([vm.isLoading, navigation.calls, firebase().fireUser]).toEqual([false, [], null])
  })
})

describe('the Apple button', () => {
  // The last column is the expected result: an available device shows the button on iOS only, and
  // an unavailable one shows it nowhere.
  test.each([
    ['a device that offers Sign in with Apple', true, onIPhone],
    ['a device that does not (before iOS 13)', false, false],
  ])('on %s shows only on an iPhone, in the login beside Google', async (_case, available, shown) => {
    appleIds.available = available
    render(routes.login())
    // Finding the Google button first proves that the login has rendered, so a missing Apple
    // button is a real answer and not an empty screen.
    await screen.findByRole('button', { name: 'Sign in with Google' })
    // The device's answer comes in promises alone: all of them have run before the next turn.
    await act(() => new Promise((resolve) => setImmediate(resolve)))
    expect(screen.queryByRole('button', { name: 'Sign in with Apple' }) !== null).toBe(shown)
  })

  offIPhoneOnly('off an iPhone, Sign in with Apple says it is not available here and shows no sheet', async () => {
    await signInWithApple()
    expect(snacks.messages).toEqual([{ message: NOT_ON_THIS_DEVICE, type: ToastType.error }])
    // The refusal comes from the availability check, ahead of any call that would open the sheet.
    expect(appleIds.sheets).toBe(0)
  })
})
