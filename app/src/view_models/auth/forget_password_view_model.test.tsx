/**
 * @jest-environment ./test/support/server_environment.js
 */
import { fireEvent, render, screen } from '@testing-library/react-native'

import { startApp } from '../../../test/support/app_harness'
import { otherPerson, uniqueEmail } from '../../../test/support/people'
import { fakeTimersInEachTest } from '../../../test/support/fake_time'
import { eventually, recordNavigation, recordSnackBars } from '../../../test/support/recorders'
import { resetByMail, startTestServer, type TestServer } from '../../../test/support/server'
import { ToastType } from '../../config/enum'
import { FirebaseService } from '../../services/firebase_services'
import { locator } from '../../locator'
import { BACK_TO_LOGIN_MS, CHECK_EMAIL, ForgetPasswordViewModel, RESET_NOT_SENT } from './forget_password_view_model'
import { routes } from '../../routes'

// Only isLoaded is replaced; the rest of the module stays real. Icons then draw at once in the
// rendered screens.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }))

let server: TestServer
let navigation: ReturnType<typeof recordNavigation>
let snacks: ReturnType<typeof recordSnackBars>

// One server and one app serve all the tests here, so accounts and mail outlive the test that made
// them. Only the two recorders are emptied in between.
beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'warn' })
  await startApp(server)
  navigation = recordNavigation()
  snacks = recordSnackBars()
})

afterAll(async () => {
  await server.remove()
})

fakeTimersInEachTest()

beforeEach(() => {
  navigation.clear()
  snacks.clear()
})

async function outbox(): Promise<{ to: string; text: string }[]> {
  return ((await (await fetch(`${server.url}/dev/outbox.json`)).json()) as { messages: { to: string; text: string }[] }).messages
}

/**
 * Builds the view model without a screen, so that a test can await checkIfEmailExist itself. The
 * address goes in through the controller a field would be bound to.
 */
function askFor(email: string): ForgetPasswordViewModel {
  const vm = new ForgetPasswordViewModel()
  vm.emailController.text = email
  return vm
}

test('an address that fails the e-mail pattern shows "invalid email, try again" and sends nothing', async () => {
  render(routes.forget())
  fireEvent.changeText(screen.getByLabelText('Email'), 'ada@example')

  fireEvent.press(screen.getByRole('button', { name: 'SUBMIT' }))

  expect(await screen.findByText('invalid email, try again')).toBeTruthy()
  expect(snacks.messages).toEqual([])
  // An empty outbox can be expected only while no earlier test has caused a mail, so this test has
  // to run before the one that mails a link.
  expect(await outbox()).toEqual([])
})

test('a registered address: "Kindly check your email", the login screen two seconds later, and the mailed link sets a new password', async () => {
  const ada = await otherPerson(server, { name: 'Ada' })
  const vm = askFor(ada.email)

  await vm.checkIfEmailExist()

  expect(snacks.messages).toEqual([{ message: CHECK_EMAIL, type: ToastType.info }])
  // The flag stays set after a success until the timer fires, which keeps a second press from
  // sending another mail.
  expect(vm.isLoading).toBe(true)
  expect(navigation.calls).toEqual([])
  // The limit of 3000 ms leaves room beyond the 2000 ms that the view model waits.
  await eventually(() => navigation.calls.length > 0, 3000)
  expect(navigation.calls).toEqual([{ method: 'offNamed', target: 'login', props: undefined }])

  expect((await resetByMail(server, ada.email, 'NewSecret#1')).status).toBe(200)
  // Signing in with the new password shows that the reset reached the account, not only that the
  // request was answered with 200.
  expect(await locator.get(FirebaseService).signIn(ada.email, 'NewSecret#1')).toBeNull()
})

test('an address without an account gets the same answer, and no mail', async () => {
  const nobody = uniqueEmail('nobody')
  await askFor(nobody).checkIfEmailExist()

  expect(snacks.messages).toEqual([{ message: CHECK_EMAIL, type: ToastType.info }])
  await eventually(() => navigation.calls.length > 0, 3000)
  // Searches for this one address, because the outbox may still hold the mail of the test before.
  expect((await outbox()).some((m) => m.to === nobody)).toBe(false)
})

test('a request that cannot reach the server says so and stays on the screen', async () => {
  // With the server down the request rejects and the error branch runs. The restart sits in
  // `finally` because the server is shared and must come back even when an expectation fails.
  await server.stop()
  try {
    const vm = askFor('ada@example.com')
    await vm.checkIfEmailExist()

    expect(snacks.messages).toEqual([{ message: RESET_NOT_SENT, type: ToastType.error }])
    expect(vm.isLoading).toBe(false)
    // Twice the delay, 4000 ms, passes without a navigation, so the failed request has started no
    // timer.
    await jest.advanceTimersByTimeAsync(BACK_TO_LOGIN_MS * 2)
    expect(navigation.calls).toEqual([])
  } finally {
    await server.restart()
  }
})

test('the back arrow closes the screen without sending anything', async () => {
  render(routes.forget())
  fireEvent.changeText(screen.getByLabelText('Email'), 'ada@example.com')
  fireEvent.press(screen.getByRole('button', { name: 'Back' }))
  expect(navigation.calls).toEqual([{ method: 'back', target: undefined, props: undefined }])
  expect(snacks.messages).toEqual([])
})
