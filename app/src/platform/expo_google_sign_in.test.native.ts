/**
 * @jest-environment ./test/support/server_environment.js
 */
import { NativeModules, Platform } from 'react-native'

import { otherDevice, startApp } from '../../test/support/app_harness'
import { createGoogleIssuer, type GoogleIssuer } from '../../test/support/google_issuer'
import { uniqueEmail } from '../../test/support/people'
import { googleAccounts } from '../../test/support/phone'
import { recordNavigation, recordSnackBars } from '../../test/support/recorders'
import { startTestServer, type TestServer } from '../../test/support/server'
import { ToastType } from '../config/enum'
import { FirebaseService } from '../services/firebase_services'
import { locator } from '../locator'
import { LoginViewModel } from '../view_models/auth/login_view_model'
import { ExpoGoogleSignIn } from './expo_google_sign_in'
import { NOT_CONFIGURED } from './google_sign_in_settings'

// The app's Google sign-in through the sign-in library, over the phone's Google account chooser.
let server: TestServer
let issuer: GoogleIssuer
let navigation: ReturnType<typeof recordNavigation>
let snacks: ReturnType<typeof recordSnackBars>
const IOS_CLIENT_ID = 'korvo-ios.apps.googleusercontent.com'

beforeAll(async () => {
  // The issuer comes first because the server is started with its environment, which ties the
  // backend to the tokens issued here.
  issuer = createGoogleIssuer()
  server = await startTestServer({ ...issuer.env, LOG_LEVEL: 'warn' })
  await startApp(server)
  navigation = recordNavigation()
  snacks = recordSnackBars()
})
afterAll(async () => {
  await server.remove()
  issuer.remove()
})
beforeEach(async () => {
  await locator.get(FirebaseService).auth.signOut()
  googleAccounts.reset()
  navigation.clear()
  snacks.clear()
  // Set again before each test, because the configuration cases below delete one of them.
  process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID = issuer.clientId
  process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID = IOS_CLIENT_ID
})

let subjects = 0
function account(name: string) {
  const email = uniqueEmail(name)
  // The counter rises while the id token is built, before the access token reads it, so the first
  // account gets `phone-1` and `access-1`.
  return { email, name, idToken: issuer.idToken({ subject: `phone-${++subjects}`, email, name }), accessToken: `access-${subjects}` }
}

async function signInWithGoogle() {
  const vm = new LoginViewModel()
  await vm.initOnce()
  await vm.signInWithGoggle()
  return vm
}

describe('Google sign-in on a phone', () => {
  test("the chosen account's tokens sign in to the backend; the chooser shows again next time", async () => {
    const ada = account('Ada')
    const device = await otherDevice(server)
    // Another device signs in first and writes the profile, so the app meets a returning user and
    // goes to the dashboard rather than to the agreement.
    const { uid } = await device.auth.signInWithGoogle({ idToken: ada.idToken })
    await device.db.doc(`users/${uid}`).set({ name: 'Ada', email: ada.email, id: uid, gender: 'Female', interests: ['Running'] })
    device.close()
    googleAccounts.next = ada

    await signInWithGoogle()

    expect(googleAccounts.configuredWith).toEqual([{ webClientId: issuer.clientId, iosClientId: IOS_CLIENT_ID }])
    expect(googleAccounts.choosers).toBe(1)
    expect(locator.get(FirebaseService).fireUser?.email).toBe(ada.email)
    expect(navigation.calls).toEqual([{ method: 'offAllNamed', target: 'dashboard', props: undefined }])
    // `signIn` signs out of the library once it has the tokens, so no account stays current on the
    // phone.
    expect(googleAccounts.current).toBeNull()
  })

  test('a first sign-in reaches the agreement', async () => {
    googleAccounts.next = account('Bea')
    await signInWithGoogle()
    expect(navigation.calls.map((c) => c.target)).toEqual(['EulaTerm'])
  })

  test('a closed chooser changes nothing and says nothing', async () => {
    googleAccounts.next = null
    const vm = await signInWithGoogle()
    expect(googleAccounts.choosers).toBe(1)
    // A closed chooser makes `signIn` return null instead of throwing, so there is no message, no
    // navigation and no user, and the loading state has ended.
    expect([vm.isLoading, navigation.calls, snacks.messages, locator.get(FirebaseService).fireUser]).toEqual([false, [], [], null])
  })

  // The last column says whether sign-in must be refused on the platform under test. A missing iOS
  // id is refused on iOS only; on Android the same row expects one chooser.
  test.each([
    ['no web client id is configured', 'EXPO_PUBLIC_GOOGLE_CLIENT_ID', true],
    ['no iOS client id is configured (needed on iOS only)', 'EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID', Platform.OS === 'ios'],
  ])('where %s the user is told so, without a chooser', async (_case, variable, refused) => {
    delete process.env[variable]
    googleAccounts.next = account('Cal')
    // Calls the class directly to see its error rather than the view model's handling of it. With
    // both handlers in one `then`, a failed expectation in the first is not caught by the second.
    await new ExpoGoogleSignIn().signIn().then(
      () => expect(refused).toBe(false),
      (error: Error) => expect([refused, error.message]).toEqual([true, NOT_CONFIGURED]),
    )
    expect(googleAccounts.choosers).toBe(refused ? 0 : 1)
  })

  test('a build without the sign-in module (Expo Go) says so', async () => {
    const native = NativeModules.RNGoogleSignin
    delete NativeModules.RNGoogleSignin
    try {
      await expect(new ExpoGoogleSignIn().signIn()).rejects.toThrow('not part of this build of the app (Expo Go)')
    } finally {
      // Put back even when the expectation fails, since the later tests need the module.
      NativeModules.RNGoogleSignin = native
    }
  })

  test('an Android phone without Google Play services is told so (an iPhone needs none)', async () => {
    googleAccounts.playServices = false
    // With no account to choose, the iOS run ends like a closed chooser, which is why it expects
    // no message.
    googleAccounts.next = null
    await signInWithGoogle()
    const told = [{ message: expect.stringContaining('Google Play services'), type: ToastType.error }]
    expect(snacks.messages).toEqual(Platform.OS === 'android' ? told : [])
    // On Android the Play services check fails before the chooser is opened, hence 0.
    expect(googleAccounts.choosers).toBe(Platform.OS === 'android' ? 0 : 1)
  })
})
