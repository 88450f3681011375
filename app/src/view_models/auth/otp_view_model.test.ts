/**
 * @jest-environment ./test/support/server_environment.js
 */
import { otherDevice, startApp } from '../../../test/support/app_harness'
import { fakeTimersInEachTest } from '../../../test/support/fake_time'
import { eventually, recordNavigation, recordSnackBars } from '../../../test/support/recorders'
import { outboxFor, startTestServer, type TestServer } from '../../../test/support/server'
import type { Auth } from '../../backend/contract'
import { ToastType } from '../../config/enum'
import { FirebaseService } from '../../services/firebase_services'
import { StorageService } from '../../services/storage_service'
import { UserService } from '../../services/user_service'
import { locator } from '../../locator'
import { INCORRECT_CODE, OTPViewModel } from './otp_view_model'
import { CODE_SENT } from './phone_verification'

/**
 * One server and one app serve all the tests here, so accounts created by one test are still there
 * for the next. The tests use different phone numbers for that reason.
 */
let server: TestServer
let storage: StorageService
let firebase: FirebaseService
let navigation: ReturnType<typeof recordNavigation>
let snacks: ReturnType<typeof recordSnackBars>

// The app is started against the running server, and the services can be taken from the locator
// only after that.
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

// The session and the stored keys must be empty, because tests assert null for them. The recorders
// are cleared last, so nothing recorded during the sign-out counts towards a test.
beforeEach(async () => {
  await firebase.auth.signOut()
  for (const key of ['user', 'email', 'prev_user_id', 'isLoggedIn', 'justInstall', 'user&user', 'user&group'] as const) {
    await storage.removeItem(key)
  }
  navigation.clear()
  snacks.clear()
})

/**
 * Turns the callbacks into a promise: it resolves with the verification id and rejects with the
 * backend's error. A timeout settles nothing.
 */
function startVerification(auth: Auth, phone: string): Promise<string> {
  return new Promise((resolve, reject) =>
    auth.verifyPhoneNumber(phone, { codeSent: resolve, failed: reject, timeout: () => {}, completed: () => {} }),
  )
}

/**
 * Takes the first group of exactly six digits from the message sent to this number; the word
 * boundaries keep it from matching part of a longer number. A message without a code makes the
 * test fail right here.
 */
async function codeSentTo(phone: string): Promise<string> {
  return /\b(\d{6})\b/.exec((await outboxFor(server, phone)).text)![1]!
}

/** The code screen as the login screen opens it for a US number. */
async function codeScreenFor(national: string, isoCode = 'US', fullNumber = `+1${national}`): Promise<OTPViewModel> {
  // A real verification comes first, so the view model holds an id the server knows and the code
  // from the outbox fits it.
  const verificationID = await startVerification(firebase.auth, fullNumber)
  const vm = new OTPViewModel({ verificationID, shortNumber: national, countryCode: isoCode, fullNumber })
  await vm.initOnce()
  return vm
}

/** Another phone: signs in with the number and writes its user document (under the account's id); gives the id. */
async function phoneUserElsewhere(fullNumber: string, document: Record<string, unknown>): Promise<string> {
  const device = await otherDevice(server)
  const id = await startVerification(device.auth, fullNumber)
  const { uid } = await device.auth.signInWithPhoneCode(id, await codeSentTo(fullNumber))
  // The id comes after the spread, so it wins over an id in the given document.
  await device.db.doc(`users/${uid}`).set({ ...document, id: uid })
  await device.auth.signOut()
  device.close()
  return uid
}

/**
 * In alphabetical order, because the tests compare it with sorted keys.
 */
const SIX_KEYS = ['countryPhoneCode', 'deviceId', 'id', 'lastSeen', 'phone', 'shortPhoneNumber']

describe('the right code', () => {
  test('a new number: the user document holds the six keys, then the editor opens in phone mode a second later', async () => {
    const vm = await codeScreenFor('2025550143')
    const typedAt = Date.now()
    // Setting the text is enough: the view model watches the field and verifies at the sixth
    // digit, so no test here calls verifyCode itself.
    vm.codeController.text = await codeSentTo('+12025550143')

    await eventually(() => navigation.calls.length > 0)

    // createUserAccount waits 1000 ms after the document is written before it opens the editor.
    expect(Date.now() - typedAt).toBeGreaterThanOrEqual(1000)
    // Comparing the whole list also proves that nothing else was opened and that the code screen
    // was not replaced.
    expect(navigation.calls).toEqual([
      {
        method: 'goToPage',
        target: 'EditProfile',
        props: { isEdit: false, isPhoneUser: true, phoneNumber: { isoCode: 'US', nationalNumber: '2025550143' } },
      },
    ])
    const uid = firebase.fireUser!.uid
    // The account id must not give away the phone number.
    expect(uid).not.toContain('2025550143')
    const document = (await firebase.getUsr.doc(uid).get()).data()!
    expect(Object.keys(document).sort()).toEqual(SIX_KEYS)
    expect(document).toMatchObject({
      id: uid,
      phone: '+12025550143',
      shortPhoneNumber: '2025550143',
      countryPhoneCode: 'US',
      deviceId: await firebase.getToken,
    })
    // The device keeps what it wrote; "lastSeen" is stored at the server's time.
    expect(locator.get(UserService).buddy?.toJson()).toMatchObject({ ...document, lastSeen: expect.any(Number) })
    // A new phone user is not marked as logged in by this screen, and a phone sign-in leaves the
    // stored address alone.
    expect(storage.getBool('isLoggedIn')).toBeNull()
    expect(storage.getString('email')).toBeNull()
    // The screen stays below the editor, still showing its spinner.
    expect(vm.isLoading).toBe(true)
  })

  test('a number whose document has a name: the dashboard is the only screen; "email" is left as it was', async () => {
    // The name decides the path: with one, verifyCode goes to alreadyMember and not to
    // createUserAccount.
    await phoneUserElsewhere('+13125550187', { name: 'Noor', phone: '+13125550187', gender: 'Female' })
    // Any value would do; it is there to show that the sign-in does not touch it.
    await storage.setString('email', 'earlier@example.com')
    const vm = await codeScreenFor('3125550187')

    vm.codeController.text = await codeSentTo('+13125550187')
    await eventually(() => navigation.calls.length > 0)

    expect(navigation.calls).toEqual([{ method: 'offAllNamed', target: 'dashboard', props: undefined }])
    expect(storage.getBool('justInstall')).toBe(true)
    expect(storage.getBool('isLoggedIn')).toBe(true)
    expect(storage.getString('email')).toBe('earlier@example.com')
    expect(locator.get(UserService).buddy?.name).toBe('Noor')
  })

  test('a number whose document has no name (a sign-up that never finished) is replaced by the six keys', async () => {
    // 'goal' is not among the six keys, so the comparison below would fail if the new document
    // were merged into the old one.
    const uid = await phoneUserElsewhere('+14155550111', { phone: '+14155550111', goal: 'left over' })
    const vm = await codeScreenFor('4155550111')

    vm.codeController.text = await codeSentTo('+14155550111')
    await eventually(() => navigation.calls.length > 0)

    expect(navigation.last()?.target).toBe('EditProfile')
    expect(Object.keys((await firebase.getUsr.doc(uid).get()).data()!).sort()).toEqual(SIX_KEYS)
  })

  test("another person's recent conversations on this device are removed", async () => {
    // Another account id as the previous user makes claimDevice treat the stored conversations as
    // someone else's.
    await storage.setString('prev_user_id', 'someoneelse')
    await storage.setString('user&user', JSON.stringify([{ Id: 'r', text: 'hi', time: 1 }]))
    const vm = await codeScreenFor('6465550199')

    vm.codeController.text = await codeSentTo('+16465550199')
    await eventually(() => navigation.calls.length > 0)

    expect(storage.getString('user&user')).toBeNull()
    // The device now belongs to the new account, so its next sign-in here finds its own id.
    expect(storage.getString('prev_user_id')).toBe(firebase.fireUser!.uid)
  })
})

describe('failures', () => {
  test('a wrong code: "incorrect code", the spinner goes, nothing is written; editing back to six digits tries again', async () => {
    const vm = await codeScreenFor('2015550100')
    const right = await codeSentTo('+12015550100')
    // Keeps the code wrong whatever the server drew: a right code of '000000' is tried with
    // '111111', any other with '000000'.
    const wrong = right === '000000' ? '111111' : '000000'

    vm.codeController.text = wrong
    await eventually(() => snacks.messages.length > 0)

    expect(snacks.messages).toEqual([{ message: INCORRECT_CODE, type: ToastType.error }])
    expect(vm.isLoading).toBe(false)
    // The typed code stays in the field so that the user can correct it.
    expect(vm.codeController.text).toBe(wrong)
    expect(firebase.fireUser).toBeNull()
    expect(navigation.calls).toEqual([])

    // Five digits reset the remembered code, and the sixth starts a new attempt. This works only
    // because the failure has cleared isLoading.
    vm.codeController.text = wrong.slice(0, 5)
    vm.codeController.text = right
    await eventually(() => navigation.calls.length > 0)
    expect(navigation.last()?.target).toBe('EditProfile')
  })

  test("the same national number under another country is another account: its own new record, not the other's", async () => {
    // +44 and +7 are followed by the same ten digits, 7911123456. A lookup by the national number
    // alone would find Ivan's record for the British number.
    const vm = await codeScreenFor('7911123456', 'GB', '+447911123456')
    const ivan = await phoneUserElsewhere('+77911123456', { name: 'Ivan', phone: '+77911123456' })

    vm.codeController.text = await codeSentTo('+447911123456')
    await eventually(() => navigation.calls.length > 0)

    expect(navigation.last()?.target).toBe('EditProfile')
    const buddy = locator.get(UserService).buddy!
    // A different id and no name show that a fresh record was made and nothing of Ivan's was
    // loaded.
    expect(buddy.id).not.toBe(ivan)
    expect(buddy.name).toBeNull()
  })
})

describe('RESEND', () => {
  test('sends a new code for the same number and keeps the screen; the new code signs in', async () => {
    const vm = await codeScreenFor('2015550101')
    const firstId = vm.verificationID

    vm.resend()
    await eventually(() => snacks.messages.length > 0)

    expect(snacks.messages).toEqual([{ message: CODE_SENT, type: ToastType.info }])
    // The view model must take over the new id, since the next code is verified against it.
    expect(vm.verificationID).not.toBe(firstId)
    expect(navigation.calls).toEqual([])
    // Read only after the snack bar has confirmed the second sending, so the outbox already holds
    // the new code.
    const second = await codeSentTo('+12015550101')
    vm.codeController.text = second
    await eventually(() => navigation.calls.length > 0)
    expect(navigation.last()?.target).toBe('EditProfile')
  })

  test("past the number's allowance the server refuses and the user is told to wait", async () => {
    const vm = await codeScreenFor('2015550102')
    // Opening the screen sent the first code and the loop runs for 1 to 4, which makes five. The
    // resend below is the sixth request and is refused.
    for (let sent = 1; sent < 5; sent++) await startVerification(firebase.auth, '+12015550102')

    vm.resend()
    await eventually(() => snacks.messages.length > 0)

    expect(snacks.messages).toEqual([{ message: 'Too many attempts, please try again later', type: ToastType.error }])
    // The flag has to be cleared after a refusal too, or resend would ignore every later press.
    expect(vm.isResending).toBe(false)
  })
})
