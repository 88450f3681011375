/**
 * @jest-environment ./test/support/server_environment.js
 */
import { snackBarQueue } from '../../../components/snack_bar_queue'
import { ToastType } from '../../../config/enum'
import { Buddy } from '../../../models/buddy'
import { FirebaseService } from '../../../services/firebase_services'
import { NavigationService } from '../../../services/navigation_service'
import { StorageService } from '../../../services/storage_service'
import { UserService } from '../../../services/user_service'
import { locator } from '../../../locator'
import { otherDevice, startApp } from '../../../../test/support/app_harness'
import { passingTime, fakeTimersInEachTest } from '../../../../test/support/fake_time'
import { startTestServer, type TestServer } from '../../../../test/support/server'
import { AuthUserViewModel } from './auth_user_view_model'

const PASSWORD = 'Secret#2024'

let server: TestServer
let firebase: FirebaseService
let users: UserService
/**
 * Both spies are set once in `beforeAll` and only cleared between tests. They have no replacement
 * behaviour, so the real navigation and snack bar still run.
 */
let offAllNamed: jest.SpyInstance
let snack: jest.SpyInstance
let count = 0

beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'warn' })
  await startApp(server)
  firebase = locator.get(FirebaseService)
  users = locator.get(UserService)
  offAllNamed = jest.spyOn(locator.get(NavigationService), 'offAllNamed')
  snack = jest.spyOn(snackBarQueue, 'show')
})

afterAll(async () => {
  await server.remove()
})

// With fake timers, the pause inside `deleteAccount` has to be driven, which is why the tests wrap
// that call in `passingTime`.
fakeTimersInEachTest()

beforeEach(() => {
  offAllNamed.mockClear()
  snack.mockClear()
})

async function signedIn(): Promise<Buddy> {
  const email = `Verify.${process.pid}.${++count}@example.com`
  // `createUser` hands back a text when it fails, so it is thrown here to stop the test at the
  // cause.
  const failure = await firebase.createUser(email, PASSWORD)
  if (failure) throw new Error(failure)
  const id = firebase.fireUser!.uid
  const buddy = Buddy.fromJson({ name: 'Ana', email, id, gender: 'Female' })
  await firebase.getUsr.doc(id).set({ ...buddy.toJson() })
  // `emailValidator` compares with the profile held by `UserService`, so the document alone would
  // not be enough.
  await users.saveUserProfile(buddy)
  return buddy
}

/** The panel with its two fields drawn in its form, as the screen draws them. */
async function panel(email: string, password: string): Promise<AuthUserViewModel> {
  const vm = new AuthUserViewModel()
  // Has to come before the texts are set: `init` replaces both controllers, and a text typed
  // earlier would stay behind in the old ones.
  await vm.initOnce()
  vm.formKey.register({ check: () => vm.emailValidator(vm.email.text) })
  vm.formKey.register({ check: () => vm.passwordValidator(vm.password.text) })
  vm.email.text = email
  vm.password.text = password
  return vm
}

async function exists(id: string): Promise<boolean> {
  return (await firebase.getUsr.doc(id).get()).exists
}

test("the e-mail must be the account's exactly; letter case counts", async () => {
  const me = await signedIn()
  const vm = await panel(me.email!.toLowerCase(), PASSWORD)
  expect(vm.emailValidator(me.email!.toLowerCase())).toBe('email do not match')
  expect(vm.emailValidator(me.email!)).toBeNull()
  expect(vm.passwordValidator('12345')).toBe('password must be a minimum of 6 characters')

  // The form refuses the address, so neither the password check nor the pause is reached, and
  // `errorMessage` stays empty because the reason belongs to the field.
  await passingTime(vm.deleteAccount())

  expect([vm.isLoading, vm.errorMessage]).toEqual([false, ''])
  expect(await exists(me.id!)).toBe(true)
})

test('a wrong password: "Invalid login details", isLoading off, fields kept, nothing deleted', async () => {
  const me = await signedIn()
  const vm = await panel(me.email!, 'not-the-password')
  // Kept as a promise so that `isLoading` can be seen while the password is still being checked.
  const deleting = vm.deleteAccount()
  expect(vm.isLoading).toBe(true)
  await passingTime(deleting)
  expect(vm.errorMessage).toBe('Invalid login details')
  expect(vm.isLoading).toBe(false)
  expect([vm.email.text, vm.password.text]).toEqual([me.email, 'not-the-password'])
  expect(await exists(me.id!)).toBe(true)
  expect(offAllNamed).not.toHaveBeenCalled()
})

test('the right password deletes the account with its documents, then the login and "Account Deleted Successfully"', async () => {
  const me = await signedIn()
  // A second client with its own session, which the deletion does not end, so it can still read
  // the store afterwards.
  const friend = await otherDevice(server)
  const friendEmail = `bea.${process.pid}@example.com`
  const { uid: friendId } = await friend.auth.createUserWithEmailAndPassword(friendEmail, PASSWORD)
  const relation = friend.db.collection('friends').doc()
  // The relation's `id` field joins both ids in descending order, whoever comes first in the pair:
  // 'a1' and 'b2' give 'b2a1'.
  const pair = [me.id!, friendId]
  await relation.set({
    users: pair,
    status: 'pending',
    sentBy: friendId,
    blockBy: ' ',
    roomID: 'room1',
    id: [...pair].sort().reverse().join(''),
  })

  // A refused attempt comes first on the same panel. Had it left `isLoading` on, the second
  // `deleteAccount` would return at once and delete nothing.
  const vm = await panel(me.email!, 'wrong-one')
  await passingTime(vm.deleteAccount())
  expect(vm.errorMessage).toBe('Invalid login details')
  vm.password.text = PASSWORD
  const started = Date.now()
  await passingTime(vm.deleteAccount())

  // The two seconds are the pause between the accepted password and the deletion.
  expect(Date.now() - started).toBeGreaterThanOrEqual(2000)
  expect([vm.isLoading, vm.errorMessage]).toEqual([false, ''])
  expect(offAllNamed).toHaveBeenCalledWith('login')
  expect(snack).toHaveBeenCalledWith('Account Deleted Successfully', ToastType.success)
  expect(locator.get(StorageService).getBool('isLoggedIn')).toBe(false)
  expect((await friend.db.doc(`users/${me.id}`).get()).exists).toBe(false)
  expect((await friend.db.doc(`friends/${relation.id}`).get()).exists).toBe(false)
  // Missing documents do not prove that the account itself is gone, so the correct password has to
  // be refused as well.
  expect(await firebase.signIn(me.email!, PASSWORD)).toBe('incorrect login details')
  friend.close()
})

test('the eye button shows and hides the password', async () => {
  const vm = await panel('', '')
  expect(vm.isObscure).toBe(true)
  vm.obscurePassword()
  expect(vm.isObscure).toBe(false)
  vm.obscurePassword()
  expect(vm.isObscure).toBe(true)
})
