/**
 * @jest-environment ./test/support/server_environment.js
 */
import { fireEvent, render, screen } from '@testing-library/react-native'

import { startApp } from '../../../test/support/app_harness'
import { otherPerson, PASSWORD, uniqueEmail } from '../../../test/support/people'
import { eventually, recordNavigation, recordSnackBars } from '../../../test/support/recorders'
import { passingTime, fakeTimersInEachTest } from '../../../test/support/fake_time'
import { startTestServer, type TestServer } from '../../../test/support/server'
import { ToastType } from '../../config/enum'
import { Buddy } from '../../models/buddy'
import { FirebaseService } from '../../services/firebase_services'
import { StorageService } from '../../services/storage_service'
import { UserService } from '../../services/user_service'
import { locator } from '../../locator'
import { PASSWORDS_DIFFER, RegisterViewModel } from './register_view_model'
import { routes } from '../../routes'

// Only isLoaded is replaced and the rest of expo-font stays real, so code asking whether a font is
// ready gets yes at once.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }))

let server: TestServer
let storage: StorageService
let firebase: FirebaseService
let navigation: ReturnType<typeof recordNavigation>
let snacks: ReturnType<typeof recordSnackBars>

beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'warn' })
  await startApp(server)
  storage = locator.get(StorageService)
  firebase = locator.get(FirebaseService)
  navigation = recordNavigation()
  snacks = recordSnackBars()
})

afterAll(async () => {
  await server.remove()
})

fakeTimersInEachTest()

// Signs out and removes the keys the tests read. Accounts on the server stay, so a test that signs
// up needs an address not used before.
beforeEach(async () => {
  await firebase.auth.signOut()
  for (const key of ['user', 'email', 'isLoggedIn', 'justInstall'] as const) await storage.removeItem(key)
  navigation.clear()
  snacks.clear()
})

/**
 * Gives a form that passes its checks unless a test overrides a field. The confirmation follows
 * whatever password was set, so a test has to pass confirm itself to get a mismatch.
 */
function filledIn(fields: { name?: string; email?: string; password?: string; confirm?: string }): RegisterViewModel {
  const vm = new RegisterViewModel()
  vm.name.text = fields.name ?? 'Ada Lovelace'
  vm.email.text = fields.email ?? uniqueEmail('ada')
  vm.password.text = fields.password ?? PASSWORD
  vm.confirmPassword.text = fields.confirm ?? vm.password.text
  return vm
}

describe('the form', () => {
  test('no message before anything is typed; each field shows its own once typed in, and REGISTER shows the rest', async () => {
    render(routes.register())
    expect(screen.queryByText(/enter your correct name|invalid email|minimum of 6/)).toBeNull()

    // Digits alone are not a name, and '12345' is one character short of the minimum of six.
    fireEvent.changeText(screen.getByLabelText('Name'), '1234')
    fireEvent.changeText(screen.getByLabelText('Password'), '12345')
    expect(screen.getByText('enter your correct name')).toBeTruthy()
    // One match only: the confirmation has the same message but has not been typed in yet.
    expect(screen.getAllByText('password must be a minimum of 6 characters')).toHaveLength(1)
    expect(screen.queryByText('invalid email, try again')).toBeNull()

    fireEvent.changeText(screen.getByLabelText('Name'), 'Ada')
    expect(screen.queryByText('enter your correct name')).toBeNull()

    fireEvent.press(screen.getByRole('button', { name: 'REGISTER' }))
    expect(await screen.findByText('invalid email, try again')).toBeTruthy()
    // Pressing the button checks the untouched fields as well, so the empty confirmation adds the
    // second match.
    expect(screen.getAllByText('password must be a minimum of 6 characters')).toHaveLength(2)
    // A form with errors must not lead to another page.
    expect(navigation.calls).toEqual([])
  })

  // null means the name is accepted. The rule is not that a letter is needed, as '.' passes:
  // digits alone and blanks alone are what these rows show being refused.
  test.each([
    ['1234', 'enter your correct name'],
    ['  ', 'enter your correct name'],
    ['4 x', null],
    ['.', null],
  ])('the name %p gives %p', (name, message) => {
    expect(new RegisterViewModel().isName(name)).toBe(message)
  })

  test('an address typed with a blank before it fails the e-mail check and nothing is sent', async () => {
    render(routes.register())
    fireEvent.changeText(screen.getByLabelText('Name'), 'Ada')
    // The other three fields are valid, so the leading blank is the only thing that can stop the
    // form.
    fireEvent.changeText(screen.getByLabelText('Email'), ' ada@example.com')
    fireEvent.changeText(screen.getByLabelText('Password'), PASSWORD)
    fireEvent.changeText(screen.getByLabelText('Confirm Password'), PASSWORD)

    fireEvent.press(screen.getByRole('button', { name: 'REGISTER' }))

    expect(screen.getByText('invalid email, try again')).toBeTruthy()
    // An enabled button shows that no sign-up was started, as the spinner takes its place during
    // one.
    expect(screen.getByRole('button', { name: 'REGISTER' })).toBeEnabled()
    expect(snacks.messages).toEqual([])
    expect(firebase.fireUser).toBeNull()
  })

  test('the eye buttons show and hide each password field on its own', () => {
    render(routes.register())
    // Index 1 is the eye button of the confirmation, the second on the screen. The first field
    // must stay hidden.
    fireEvent.press(screen.getAllByRole('button', { name: 'Show password' })[1]!)
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true)
    expect(screen.getByLabelText('Confirm Password').props.secureTextEntry).toBe(false)
  })
})

describe('signing up', () => {
  test('creates the user document with the five keys, stores the record and flags, and opens "welcome-edit"', async () => {
    const stamp = Date.now()
    // Hyphen, dots, underscore, digits and a subdomain all have to pass the e-mail check, and the
    // time stamp keeps the address unique.
    const email = `mary-jane.o_neil.${stamp}@run-club.example.com`
    const vm = filledIn({ name: '  Mary Jane ', email })
    const started = Date.now()

    // The sign-up contains a wait of its own, so time has to pass while its promise is pending.
    await passingTime(vm.onSubmit())

    const id = firebase.fireUser!.uid
    // Neither the name nor the address may be readable in the account id.
    expect(id).not.toMatch(/mary|jane|neil|club/i)
    const document = (await firebase.getUsr.doc(id).get()).data()!
    // An exact comparison: a sixth key would fail it. The blanks around the typed name are gone in
    // the stored one.
    expect(document).toEqual({ name: 'Mary Jane', email, id, deviceId: await firebase.getToken, lastSeen: expect.any(Number) })
    // The time may come from another clock than the one read in the test, so a difference of up to
    // ten seconds either way is accepted.
    expect(Math.abs((document.lastSeen as number) - started)).toBeLessThan(10000)
    // The device keeps what it wrote; "lastSeen" is stored at the server's time.
    expect(locator.get(UserService).buddy?.toJson()).toEqual({ ...Buddy.fromJson(document).toJson(), lastSeen: expect.any(Number) })
    expect([storage.getString('email'), storage.getBool('justInstall'), storage.getBool('isLoggedIn')]).toEqual([email, true, true])
    expect(navigation.calls).toEqual([{ method: 'offAllNamed', target: 'welcome-edit', props: undefined }])
    // The editor opens no sooner than a second after the start.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000)
  })

  test('a confirmation that differs by one character: "Passwords do not match", nothing is sent, the button is back', async () => {
    // Both are long enough to pass the field checks, so only the comparison of the two, '4'
    // against '5' at the end, can refuse them.
    const vm = filledIn({ password: 'Secret#2024', confirm: 'Secret#2025' })

    await passingTime(vm.onSubmit())

    expect(snacks.messages).toEqual([{ message: PASSWORDS_DIFFER, type: ToastType.error }])
    // The flag must be cleared, or the button would not come back for another try.
    expect(vm.isLoading).toBe(false)
    expect(firebase.fireUser).toBeNull()
    expect(navigation.calls).toEqual([])
  })

  test("an address that already has an account: the backend's message, the form stays filled in", async () => {
    // The account is made by someone else first, so the address is taken when this form is sent.
    const taken = await otherPerson(server, { name: 'Taken' })
    const vm = filledIn({ email: taken.email })

    await passingTime(vm.onSubmit())

    expect(snacks.messages).toEqual([{ message: 'The account already exists for that email.', type: ToastType.error }])
    expect(vm.isLoading).toBe(false)
    expect(vm.email.text).toBe(taken.email)
    expect(navigation.calls).toEqual([])
  })

  test('through the screen: the spinner replaces the button until the profile editor opens', async () => {
    render(routes.register())
    fireEvent.changeText(screen.getByLabelText('Name'), 'Ben')
    fireEvent.changeText(screen.getByLabelText('Email'), uniqueEmail('ben'))
    fireEvent.changeText(screen.getByLabelText('Password'), PASSWORD)
    fireEvent.changeText(screen.getByLabelText('Confirm Password'), PASSWORD)

    fireEvent.press(screen.getByRole('button', { name: 'REGISTER' }))

    // The spinner is awaited before looking for the button, because both queries have to see the
    // screen while the sign-up is still running.
    expect(await screen.findByLabelText('Signing up')).toBeTruthy()
    expect(screen.queryByRole('button', { name: 'REGISTER' })).toBeNull()
    // The navigation is only recorded and not carried out, so the test ends at the request to open
    // the editor.
    await eventually(() => navigation.calls.length > 0)
    expect(navigation.last()).toMatchObject({ method: 'offAllNamed', target: 'welcome-edit' })
  })
})
