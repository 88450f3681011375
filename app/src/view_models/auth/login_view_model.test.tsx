/**
 * @jest-environment ./test/support/server_environment.js
 */
import { fireEvent, render, screen } from '@testing-library/react-native'

import { otherDevice, startApp, type AppUnderTest } from '../../../test/support/app_harness'
import { createGoogleIssuer, type GoogleIssuer } from '../../../test/support/google_issuer'
import { otherPerson, PASSWORD, uniqueEmail } from '../../../test/support/people'
import { FakeGoogleSignIn } from '../../../test/support/platform_doubles'
import { eventually, recordNavigation, recordSnackBars } from '../../../test/support/recorders'
import { outboxFor, startTestServer, type TestServer } from '../../../test/support/server'
import { ToastType } from '../../config/enum'
import { GoogleSignIn, GoogleSignInUnavailable } from '../../platform/google_sign_in'
import { FirebaseService } from '../../services/firebase_services'
import { StorageService } from '../../services/storage_service'
import { UserService } from '../../services/user_service'
import { locator } from '../../locator'
import { countryByIso } from '../../util/phone_controller'
import { ENTER_PHONE_NUMBER, GOOGLE_ACCOUNT_TAKEN, LoginViewModel } from './login_view_model'
import { CODE_SENT } from './phone_verification'
import { routes } from '../../routes'
import { SPLASH_MS, SplashViewModel } from '../splash_view_model'

// Icon fonts load asynchronously on a device; here they count as loaded from the start.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }))

let server: TestServer
let app: AppUnderTest
let issuer: GoogleIssuer
/**
 * Stands in for the platform's Google chooser. A test sets `next` to the tokens the chooser should
 * give, to null for a cancelled one, or to an error.
 */
const google = new FakeGoogleSignIn()
let storage: StorageService
let firebase: FirebaseService
let navigation: ReturnType<typeof recordNavigation>
let snacks: ReturnType<typeof recordSnackBars>

// The order matters: the server takes its Google settings from the issuer, so the issuer is made
// first, and the double is registered before the app starts, so that it is in place for whatever
// asks for GoogleSignIn.
beforeAll(async () => {
  issuer = createGoogleIssuer()
  server = await startTestServer({ ...issuer.env, LOG_LEVEL: 'warn' })
  locator.registerLazySingleton(GoogleSignIn, () => google)
  app = await startApp(server)
  storage = locator.get(StorageService)
  firebase = locator.get(FirebaseService)
  navigation = recordNavigation()
  snacks = recordSnackBars()
})

afterAll(async () => {
  await server.remove()
  issuer.remove()
})

/**
 * The stored keys that would carry a sign-in over from one test to the next. Tests that expect
 * null from flags() depend on their removal.
 */
const LAUNCH_KEYS = ['user', 'email', 'prev_email', 'prev_user_id', 'isLoggedIn', 'justInstall', 'user&user', 'user&group'] as const

/** A device nobody is signed in on. */
beforeEach(async () => {
  await firebase.auth.signOut()
  for (const key of LAUNCH_KEYS) await storage.removeItem(key)
  navigation.clear()
  snacks.clear()
  // Unless a test sets tokens, the chooser behaves as if cancelled.
  google.next = null
})

/**
 * Waits for the initialisation to finish, so that text a test types afterwards is not replaced by
 * the stored address.
 */
async function openLogin(): Promise<LoginViewModel> {
  const vm = new LoginViewModel()
  await vm.initOnce()
  return vm
}

/**
 * Null means that the key was not written, which the tests keep apart from a written false.
 */
const flags = () => ({
  email: storage.getString('email'),
  justInstall: storage.getBool('justInstall'),
  isLoggedIn: storage.getBool('isLoggedIn'),
})

/**
 * Compared as raw text later on, so a list counts as kept only if it is unchanged to the
 * character.
 */
const RECENT_ONE = JSON.stringify([{ Id: 'room1', text: 'see you at the track', time: 1, unRead: 0 }])

describe('e-mail sign-in', () => {
  test('the e-mail field shows the address stored under "email"', async () => {
    await storage.setString('email', 'ada@example.com')
    expect((await openLogin()).email.text).toBe('ada@example.com')
  })

  test('a completed profile: "email", "justInstall" and "isLoggedIn" are written and the dashboard is the only screen', async () => {
    const ada = await otherPerson(server, { name: 'Ada', gender: 'Female' })
    const vm = await openLogin()
    vm.email.text = ada.email
    vm.password.text = PASSWORD

    await vm.onSubmit()

    expect(navigation.calls).toEqual([{ method: 'offAllNamed', target: 'dashboard', props: undefined }])
    expect(flags()).toEqual({ email: ada.email, justInstall: true, isLoggedIn: true })
    expect(locator.get(UserService).buddy?.name).toBe('Ada')
    // The form stays busy after a success, since the dashboard is already replacing it.
    expect(vm.isLoading).toBe(true)
    // The device's push token replaces the one Ada's other device stored.
    const token = await firebase.getToken
    // Guards the comparison below, where a null token would match a document whose deviceId is
    // null.
    expect(token).not.toBeNull()
    // Polled, because the document may be updated only after onSubmit has returned.
    await eventually(async () => (await firebase.getUsr.doc(ada.id).get()).data()?.deviceId === token)
  })

  // The two rows differ in the field that is left empty: a missing gender still leads to the
  // dashboard, missing interests lead to the editor. The flags are the same for both, so only the
  // route tells the cases apart.
  test.each([
    ['without a gender (the editor does not ask for one): the dashboard', { gender: '' }, 'dashboard'],
    ['without an interest (as sign-up leaves it): the editor as after sign-up', { interests: null }, 'welcome-edit'],
  ])('a profile %s, with the flags written', async (_case, fields, route) => {
    const bo = await otherPerson(server, { name: 'Bo', ...fields })
    const vm = await openLogin()
    vm.email.text = bo.email
    vm.password.text = PASSWORD

    await vm.onSubmit()

    expect(navigation.calls).toEqual([{ method: 'offAllNamed', target: route, props: undefined }])
    expect(flags()).toEqual({ email: bo.email, justInstall: true, isLoggedIn: true })
  })

  test('on a fresh device a profile without a gender signs in once: the next launch opens the dashboard', async () => {
    const bo = await otherPerson(server, { name: 'Bo', gender: '' })
    const vm = await openLogin()
    vm.email.text = bo.email
    vm.password.text = PASSWORD
    await vm.onSubmit()
    // Drops the navigation of the sign-in itself, so that the call checked at the end can only
    // come from the splash screen.
    navigation.clear()

    // setTimeout is not on this list and is therefore faked, which lets the test skip the splash
    // delay. The clock and the other listed functions stay real, so work that relies on them goes
    // on as usual.
    jest.useFakeTimers({ doNotFake: ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate', 'setInterval'] })
    try {
      const splash = new SplashViewModel()
      await splash.initOnce()
      // The splash timer has to be running by now, which is why initOnce is awaited first;
      // advancing the time earlier would fire nothing.
      jest.advanceTimersByTime(SPLASH_MS)
    } finally {
      // Restored in `finally`, so that a failure above does not leave the later tests with a faked
      // setTimeout.
      jest.useRealTimers()
    }
    await eventually(() => navigation.calls.length > 0)
    expect(navigation.calls).toEqual([{ method: 'offAllNamed', target: 'dashboard', props: undefined }])
  })

  // Both rows expect the same message, so the screen does not tell whether an address has an
  // account. The addresses are functions because the table is built while the file loads, before
  // beforeAll has started the server.
  test.each([
    ['a wrong password', async () => (await otherPerson(server, { name: 'Cy' })).email, 'wrong-password'],
    ['an address without an account', async () => uniqueEmail('nobody'), PASSWORD],
  ])('%s gives "incorrect login details" and the screen is usable again', async (_case, address, password) => {
    const vm = await openLogin()
    vm.email.text = await address()
    vm.password.text = password

    await vm.onSubmit()

    expect(snacks.messages).toEqual([{ message: 'incorrect login details', type: ToastType.error }])
    expect(vm.isLoading).toBe(false)
    expect(navigation.calls).toEqual([])
    expect(firebase.fireUser).toBeNull()
  })

  test('an account without a user document is signed out again and left on a fresh login screen', async () => {
    const device = await otherDevice(server)
    const email = uniqueEmail('nodoc')
    // Creates the sign-in account alone and writes no user document. It is done on another device
    // so that this one is still signed out when the login screen opens.
    await device.auth.createUserWithEmailAndPassword(email, PASSWORD)
    device.close()
    const vm = await openLogin()
    vm.email.text = email
    vm.password.text = PASSWORD

    await vm.onSubmit()

    expect(navigation.calls).toEqual([{ method: 'offAllNamed', target: 'login', props: undefined }])
    expect(vm.isLoading).toBe(false)
    // False rather than null: the flag has been written here, unlike in the tests where the
    // sign-in stops earlier.
    expect(flags().isLoggedIn).toBe(false)
    // The sign-out may finish after onSubmit has returned, so its effect is waited for.
    await eventually(() => firebase.fireUser === null)
  })
})

describe('the form', () => {
  // The blank before the second address is not trimmed away, so it fails the pattern. "12345" is
  // one character short of the minimum of six.
  test.each([
    ['ada@localhost', 'Secret#1', 'invalid email, try again'],
    [' ada@example.com', 'Secret#1', 'invalid email, try again'],
    ['ada@example.com', '12345', 'password must be a minimum of 6 characters'],
  ])('%p with %p shows %p under the field and sends nothing', async (email, password, message) => {
    render(routes.login())
    // The untouched form shows no message, so the one found after the press was brought up by the
    // submit.
    expect(screen.queryByText(message)).toBeNull()
    fireEvent.changeText(screen.getByLabelText('Email'), email)
    fireEvent.changeText(screen.getByLabelText('Password'), password)

    fireEvent.press(screen.getByRole('button', { name: 'Login' }))

    expect(await screen.findByText(message)).toBeTruthy()
    // A button that is still enabled shows that the form was refused without being left in its
    // loading state.
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled()
    expect(snacks.messages).toEqual([])
    expect(navigation.calls).toEqual([])
  })

  test('the eye button shows and hides the password; the type button switches to the phone field', () => {
    render(routes.login())
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true)
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }))
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false)

    // The phone field takes the place of the e-mail field, and the button then offers the way
    // back.
    fireEvent.press(screen.getByRole('button', { name: 'Sign in with phone' }))
    expect(screen.getByLabelText('Mobile Number')).toBeTruthy()
    expect(screen.queryByLabelText('Email')).toBeNull()
    expect(screen.getByRole('button', { name: 'Sign in with email' })).toBeTruthy()
  })

  test('"Sign up" opens the licence agreement, whose "Proceed" closes it and opens the registration', async () => {
    const vm = await openLogin()
    vm.openSignUp()
    // The recorder keeps the props given to the agreement screen, so the test can act as "Proceed"
    // by calling onProceed without drawing that screen.
    const [agreement] = navigation.calls
    expect(agreement).toMatchObject({ method: 'goToPage', target: 'EulaTerm' })

    ;(agreement!.props!.onProceed as () => void)()

    // The agreement has to close before the registration opens; in the opposite order, "back"
    // would close the registration instead.
    expect(navigation.calls.slice(1)).toEqual([
      { method: 'back', target: undefined, props: undefined },
      { method: 'pushNamed', target: 'register', props: undefined },
    ])
  })
})

/**
 * Gives each account made by googleAccount a subject of its own. The server is shared by all the
 * tests here, so a repeated subject would be an account it already knows.
 */
let subjects = 0

/** A Google account the server has not seen yet. */
function googleAccount(name: string) {
  const email = uniqueEmail(name)
  return { email, idToken: issuer.idToken({ subject: `google-${++subjects}`, email, name }) }
}

/** A Google account that has signed in before, on another device, and completed its profile. */
async function googleUserWithProfile(name: string) {
  const account = googleAccount(name)
  const device = await otherDevice(server)
  const { uid: id } = await device.auth.signInWithGoogle({ idToken: account.idToken })
  // The user document is what sets this account apart from a first sign-in. It names an interest
  // because a profile without one would lead to the editor instead of the dashboard.
  await device.db.doc(`users/${id}`).set({ name, email: account.email, id, gender: 'Female', interests: ['Running'] })
  device.close()
  return account
}

describe('Google sign-in', () => {
  const account = googleAccount

  test('a first sign-in passes the agreement, keeps the record on the device only and opens "welcome-edit"', async () => {
    const gina = account('Gina')
    google.next = { idToken: gina.idToken, accessToken: 'access-token' }
    const vm = await openLogin()

    await vm.signInWithGoggle()

    expect(navigation.calls).toEqual([{ method: 'goToPage', target: 'EulaTerm', props: { onProceed: expect.any(Function) } }])
    // Nothing is loading while the agreement is open, so a user who goes back finds a login screen
    // that works.
    expect(vm.isLoading).toBe(false)
    ;(navigation.calls[0]!.props!.onProceed as () => void)()
    // onProceed hands back nothing to wait for here, so the last navigation is polled until the
    // editor has opened.
    await eventually(() => navigation.last()?.target === 'welcome-edit')

    expect(navigation.calls.map((c) => [c.method, c.target])).toEqual([
      ['goToPage', 'EulaTerm'],
      ['back', undefined],
      ['offAllNamed', 'welcome-edit'],
    ])
    const record = locator.get(UserService).buddy!
    expect(record).toMatchObject({ name: 'Gina', email: gina.email, id: firebase.fireUser!.uid, deviceId: await firebase.getToken })
    // The exact moment of the sign-in is not known to the test, so any time within ten seconds of
    // now will do.
    expect(Math.abs(record.lastSeen! - Date.now())).toBeLessThan(10000)
    // The address and "justInstall" are stored already, but "isLoggedIn" stays unwritten while the
    // profile is still to be filled in.
    expect(flags()).toEqual({ email: gina.email, justInstall: true, isLoggedIn: null })
    // The account exists on the server, yet its user document does not: the record checked above
    // lives on the device alone.
    expect((await firebase.getUsr.doc(firebase.fireUser!.uid).get()).exists).toBe(false)
  })

  test('leaving the agreement with back completes nothing', async () => {
    google.next = { idToken: account('Hal').idToken, accessToken: null }
    // onProceed is not called afterwards, which is all that leaving the agreement amounts to. The
    // missing record and flags show that they are written only once the user proceeds.
    await (await openLogin()).signInWithGoggle()

    expect(navigation.calls.map((c) => c.target)).toEqual(['EulaTerm'])
    expect(locator.get(UserService).buddy).toBeNull()
    expect(flags()).toEqual({ email: null, justInstall: null, isLoggedIn: null })
  })

  test("an account with a user document signs in as by e-mail, storing the account's address", async () => {
    const ivy = await googleUserWithProfile('Ivy')
    google.next = { idToken: ivy.idToken, accessToken: null }
    const vm = await openLogin()
    // Another address is typed first, so the stored one can only have come from the Google
    // account.
    vm.email.text = 'someone.else@example.com'

    await vm.signInWithGoggle()

    expect(navigation.calls).toEqual([{ method: 'offAllNamed', target: 'dashboard', props: undefined }])
    expect(flags()).toEqual({ email: ivy.email, justInstall: true, isLoggedIn: true })
  })

  // Both cases end without a message. An access token alone is not enough: without an id token the
  // sign-in stops as if it had been cancelled.
  test.each([
    ['the chooser is cancelled', null],
    ['the account gives no id token', { idToken: null, accessToken: 'access-token' }],
  ])('when %s nothing changes', async (_case, tokens) => {
    google.next = tokens
    const vm = await openLogin()

    await vm.signInWithGoggle()

    expect(vm.isLoading).toBe(false)
    expect(navigation.calls).toEqual([])
    expect(snacks.messages).toEqual([])
    expect(firebase.fireUser).toBeNull()
  })

  test('where Google sign-in is unavailable the user is told why', async () => {
    // The text of this error reaches the snack bar word for word, so it has to be fit for the user
    // to read.
    google.next = new GoogleSignInUnavailable('Google sign-in is not set up for this app.')
    await (await openLogin()).signInWithGoggle()
    expect(snacks.messages).toEqual([{ message: 'Google sign-in is not set up for this app.', type: ToastType.error }])
  })

  test('a Google account whose address already has an e-mail account is refused with a clear message', async () => {
    const jo = await otherPerson(server, { name: 'Jo' })
    // The token is built by hand because googleAccount would invent a fresh address. Here the
    // subject is new and only the address is already in use, so the refusal rests on the address.
    google.next = { idToken: issuer.idToken({ subject: 'google-jo', email: jo.email, name: 'Jo' }), accessToken: null }
    const vm = await openLogin()

    await vm.signInWithGoggle()

    expect(snacks.messages).toEqual([{ message: GOOGLE_ACCOUNT_TAKEN, type: ToastType.error }])
    expect(vm.isLoading).toBe(false)
    expect(navigation.calls).toEqual([])
  })
})

describe('the recent conversations of another user', () => {
  // Fills the direct and the group list alike, so that the removal of both is checked.
  const seedRecentLists = async () => {
    await storage.setString('user&user', RECENT_ONE)
    await storage.setString('user&group', RECENT_ONE)
  }
  const recentLists = () => [storage.getString('user&user'), storage.getString('user&group')]

  test('are removed whenever a different account signs in, by e-mail or Google, and kept for the same account', async () => {
    const kim = await otherPerson(server, { name: 'Kim' })
    const lee = await googleUserWithProfile('Lee')
    // Signs in and out again, leaving the device without a user but with whatever the sign-in has
    // stored about the last one.
    const byEmail = async () => {
      const vm = await openLogin()
      vm.email.text = kim.email
      vm.password.text = PASSWORD
      await vm.onSubmit()
      await firebase.auth.signOut()
    }
    const byGoogle = async () => {
      // The same id token serves each call, so repeated calls sign in the same account.
      google.next = { idToken: lee.idToken, accessToken: null }
      await (await openLogin()).signInWithGoggle()
      await firebase.auth.signOut()
    }

    // This first round makes Kim the last known account. The lists are filled only after it,
    // because the test is about what the next sign-in does to them.
    await byEmail()
    await seedRecentLists()
    await byEmail()
    // The lists have now lived through a second sign-in and a sign-out of the same account, so
    // signing out alone does not remove them.
    expect(recentLists()).toEqual([RECENT_ONE, RECENT_ONE])

    await byGoogle()
    expect(recentLists()).toEqual([null, null])
    // Asks the service as well as the storage, so that no copy of the old conversations is still
    // handed out.
    expect(locator.get(UserService).getUserLastChatRecordFor('user&group')).toEqual([])

    await seedRecentLists()
    await byGoogle()
    expect(recentLists()).toEqual([RECENT_ONE, RECENT_ONE])
    // Changes the account in the other direction, from Google back to e-mail, so that both ways of
    // signing in are seen to remove the lists.
    await byEmail()
    expect(recentLists()).toEqual([null, null])
  })
})

describe('phone sign-in', () => {
  test.each([
    ['GB', 'GB'],
    ['DE', 'DE'],
    [null, 'US'],
  ])("the number's country starts at the device's region (%s gives %s)", async (region, isoCode) => {
    // Set before the login screen opens, because the starting country is settled by the time
    // openLogin returns.
    app.locale.region = region
    try {
      expect((await openLogin()).userPhone.country.isoCode).toBe(isoCode)
    } finally {
      // The app is shared, and later tests type American numbers without choosing a country, so
      // the region must go back to US even after a failure.
      app.locale.region = 'US'
    }
  })

  test('spaces, brackets and hyphens are dropped: the code goes to "+", the calling code and the digits, and the code screen opens', async () => {
    const vm = await openLogin()
    vm.switchLoginType()
    vm.userPhone.number.text = '(201) 555-0123'

    await vm.onSubmit()
    // The code screen may open after onSubmit has returned, so the test waits for the first
    // navigation.
    await eventually(() => navigation.calls.length > 0)

    // countryCode holds the ISO region, not the calling code. "(201) 555-0123" becomes the short
    // number 2015550123, and "+1" in front of it gives +12015550123.
    expect(navigation.calls).toEqual([
      {
        method: 'goToPage',
        target: 'OTP',
        props: { verificationID: expect.any(String), shortNumber: '2015550123', countryCode: 'US', fullNumber: '+12015550123' },
      },
    ])
    expect(snacks.messages).toEqual([{ message: CODE_SENT, type: ToastType.info }])
    expect(vm.isLoading).toBe(false)
    // The word boundaries make sure that the code has exactly six digits and is not part of a
    // longer number.
    expect((await outboxFor(server, '+12015550123')).text).toMatch(/\b\d{6}\b/)
    // Sending a code is not yet a sign-in, so nothing is stored at this point.
    expect(flags()).toEqual({ email: null, justInstall: null, isLoggedIn: null })
  })

  test('a trunk prefix typed with the national number stays out of the user id', async () => {
    const vm = await openLogin()
    vm.switchLoginType()
    // Chosen by hand, since the device's region would start the number in the US.
    vm.userPhone.country = countryByIso('GB')!
    vm.userPhone.number.text = '07911 123456'

    await vm.onSubmit()
    await eventually(() => navigation.calls.length > 0)

    // The leading 0 of "07911 123456" is dropped before +44 is put in front. Kept, it would give
    // the same phone a second full number and so a second user id.
    expect(navigation.calls[0]!.props).toMatchObject({ shortNumber: '7911123456', countryCode: 'GB', fullNumber: '+447911123456' })
  })

  test('a number that cannot exist gives "The provided phone number is not valid."', async () => {
    const vm = await openLogin()
    vm.switchLoginType()
    // Two digits get past the check for an empty number and are refused only as a number that
    // cannot exist.
    vm.userPhone.number.text = '12'

    await vm.onSubmit()
    await eventually(() => snacks.messages.length > 0)

    expect(snacks.messages).toEqual([{ message: 'The provided phone number is not valid.', type: ToastType.error }])
    expect(vm.isLoading).toBe(false)
    expect(navigation.calls).toEqual([])
  })

  test('with no digits typed, "Login" asks for the number and never tries the hidden e-mail sign-in', async () => {
    const ada = await otherPerson(server, { name: 'Ada' })
    // Everything a working e-mail sign-in needs is in place: the stored address fills the hidden
    // field and the password below is right. A user who is still signed out at the end therefore
    // shows that it was not tried.
    await storage.setString('email', ada.email)
    const vm = await openLogin()
    vm.password.text = PASSWORD
    vm.switchLoginType()
    // The text is not empty but has no digits, so the check has to look at what is left once
    // blanks and hyphens are dropped.
    vm.userPhone.number.text = ' - '

    await vm.onSubmit()

    expect(snacks.messages).toEqual([{ message: ENTER_PHONE_NUMBER, type: ToastType.error }])
    expect(vm.isLoading).toBe(false)
    expect(navigation.calls).toEqual([])
    expect(firebase.fireUser).toBeNull()
  })
})
