/**
 * @jest-environment ./test/support/server_environment.js
 */
import { snackBarQueue } from '../../../components/snack_bar_queue'
import { ToastType } from '../../../config/enum'
import { Buddy, PLACEHOLDER_PICTURE } from '../../../models/buddy'
import { ImagePicker } from '../../../platform/image_picker'
import { FirebaseService, PICTURE_TOO_LARGE } from '../../../services/firebase_services'
import { NavigationService } from '../../../services/navigation_service'
import { StorageService } from '../../../services/storage_service'
import { UserService } from '../../../services/user_service'
import { locator } from '../../../locator'
import { startApp, type AppUnderTest } from '../../../../test/support/app_harness'
import { passingTime, fakeTimersInEachTest } from '../../../../test/support/fake_time'
import { FakeImagePicker, pngFile } from '../../../../test/support/platform_doubles'
import { eventually } from '../../../../test/support/recorders'
import { startTestServer, type TestServer } from '../../../../test/support/server'
import { PROFILE_MAX } from '../../../util/constant'
import { EditProfileViewModel, SAVE_FAILED, TOO_MANY_INTERESTS, UPLOAD_FAILED, type EditProfileOptions } from './edit_profile_view_model'

const PASSWORD = 'Secret#2024'
/**
 * Written out here instead of imported from the editor, so a changed or reordered default list
 * makes the interest tests fail.
 */
const DEFAULTS = ['Fitness', 'Flexibility', 'Lose Weight', 'Build muscles', 'Make Friend']

let server: TestServer
let app: AppUnderTest
/**
 * One picker serves the whole run. A test queues the pictures it wants in `next`, and null there
 * means a cancelled pick.
 */
const picker = new FakeImagePicker()
let firebase: FirebaseService
let users: UserService
let offAllNamed: jest.SpyInstance
let snack: jest.SpyInstance
/**
 * Raised before each sign-up and combined with the process id, so accounts made in one run, or by
 * test processes running side by side, get different addresses.
 */
let count = 0

beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'warn' })
  // Registered before the app starts, so code that asks the locator for a picker from then on gets
  // this one.
  locator.registerLazySingleton(ImagePicker, () => picker)
  app = await startApp(server)
  firebase = locator.get(FirebaseService)
  users = locator.get(UserService)
  // A spy without its own implementation still calls the real method, so navigation and snack bars
  // run as usual while their calls are recorded.
  offAllNamed = jest.spyOn(locator.get(NavigationService), 'offAllNamed')
  snack = jest.spyOn(snackBarQueue, 'show')
})

afterAll(async () => {
  await server.remove()
})

// A submit waits 2000 ms before it writes. The tests wrap submits in passingTime so that this
// pause passes on the fake clock.
fakeTimersInEachTest()

beforeEach(() => {
  // Drops pictures an earlier test queued but did not use. The picker's recorded sources and
  // frames are not reset here, which is why the picture test looks at the last two frames.
  picker.next = []
  // Clears the recorded calls but keeps the spy. Without it, a check that no navigation happened
  // would see the calls of earlier tests.
  offAllNamed.mockClear()
  snack.mockClear()
  // The same position for each test; the first completion test expects these two numbers back as
  // lat and long.
  app.location.position = { latitude: 51.5074, longitude: -0.1278 }
})

/** A new e-mail account as sign-up leaves it: the five keys of the new document, also stored locally. */
async function signUp(extra: Record<string, unknown> = {}): Promise<Buddy> {
  const email = `edit.${process.pid}.${++count}@example.com`
  // A failure comes back as a message and not as an exception, so it is thrown here to stop the
  // test at its real cause.
  const failure = await firebase.createUser(email, PASSWORD)
  if (failure) throw new Error(failure)
  const id = firebase.fireUser!.uid
  // `extra` is spread last and therefore wins over the basic keys: signUp({ name: null }) gives an
  // account that has no name yet.
  const map = { name: 'Ana', email, id, deviceId: null, lastSeen: Date.now(), ...extra }
  await firebase.getUsr.doc(id).set(map)
  // The editor fills its fields from the user held by UserService, not from the server, so the
  // device copy has to match the document before an editor is made.
  await users.saveUserProfile(Buddy.fromJson(map))
  return Buddy.fromJson(map)
}

async function stored(id: string): Promise<Buddy> {
  // Reads the document from the server, so the tests compare what was really written and not the
  // copy on the device. A missing document is an error, not an empty Buddy.
  const snapshot = await firebase.getUsr.doc(id).get()
  if (!snapshot.exists) throw new Error(`users/${id} does not exist`)
  return Buddy.fromJson(snapshot.data())
}

async function editor(options: EditProfileOptions = { isEdit: false, isPhoneUser: false }): Promise<EditProfileViewModel> {
  const vm = new EditProfileViewModel(options)
  // The fields are filled during initialisation; a test that read them before this resolved would
  // see empty controllers.
  await vm.initOnce()
  return vm
}

/** A filled-in first completion, ready to submit. */
async function filledEditor(options?: EditProfileOptions): Promise<EditProfileViewModel> {
  const vm = await editor(options)
  vm.selectGender('Female')
  vm.onBirthPicked(new Date(1990, 4, 17))
  vm.desc.text = 'Runs before work'
  vm.lookingFor.text = 'A running partner'
  // This toggles the chip and does not simply select it. For a new account index 0 is 'Fitness',
  // which becomes selected; for an account with stored interests the first chip starts selected
  // and would be switched off.
  vm.interestClickListener(0)
  return vm
}

async function downloads(url: string): Promise<boolean> {
  const response = await fetch(url)
  // The content type is checked as well, so a successful answer that is not an image does not
  // count as a stored picture. The same function shows that a deleted file is gone.
  return response.ok && (response.headers.get('content-type') ?? '').startsWith('image/')
}

describe('the three situations', () => {
  test('first completion after e-mail sign-up: every field, the defaults, the location and the dashboard', async () => {
    const me = await signUp()
    const vm = await filledEditor()
    expect(vm.isEdit).toBe(false)
    // Sign-up already stored 'Ana', and a name that is present when the editor opens cannot be
    // edited.
    expect(vm.nameEditable).toBe(false)
    // No number is stored yet, so the country comes from the device's locale.
    expect(vm.userPhone.country.isoCode).toBe('US')
    vm.userPhone.number.text = '2015550123'

    await passingTime(vm.submitProfile())

    const saved = await stored(me.id!)
    // The record had no age or distance limits, so 17, 40, 0 and 100 are the editor's defaults.
    // The date is compared as local midnight in milliseconds.
    expect(saved).toMatchObject({
      name: 'Ana',
      email: me.email,
      phone: '2015550123',
      shortPhoneNumber: '2015550123',
      countryPhoneCode: 'US',
      gender: 'Female',
      dob: new Date(1990, 4, 17).getTime(),
      desc: 'Runs before work',
      look: 'A running partner',
      interests: ['Fitness'],
      image: [PLACEHOLDER_PICTURE],
      minAge: 17,
      maxAge: 40,
      minDist: 0,
      maxDist: 100,
      lat: 51.5074,
      long: -0.1278,
      friends: [],
    })
    // The device keeps what it saved, but for "lastSeen", which the server sets by its own clock.
    expect({ ...users.buddy?.toJson(), lastSeen: saved.lastSeen }).toEqual(saved.toJson())
    // The location is published after the save and the submit does not wait for it, so the check
    // has to poll.
    await eventually(async () => (await firebase.getLocation.doc(me.id!).get()).exists)
    expect(offAllNamed).toHaveBeenCalledWith('dashboard')
    // A first completion goes to the dashboard with isLoading still on; the later edit below turns
    // it off and also shows the success message.
    expect(vm.isLoading).toBe(true)
    expect(snack).not.toHaveBeenCalledWith('Profile Updated Successfully', ToastType.success)
  })

  test('first completion after phone sign-up: no address is asked for, the number is the signed-up one', async () => {
    // A phone sign-up leaves neither a name nor an e-mail address, and the null name is what makes
    // the name field editable.
    const me = await signUp({ name: null, email: null })
    const vm = await filledEditor({ isEdit: false, isPhoneUser: true, phoneNumber: { isoCode: 'GB', nationalNumber: '7700900123' } })
    expect(vm.showPhoneField).toBe(false)
    expect(vm.nameEditable).toBe(true)
    vm.name.text = 'Bea'

    await passingTime(vm.submitPhoneNumberProfile())

    const saved = await stored(me.id!)
    expect(saved).toMatchObject({ name: 'Bea', email: null, gender: 'Female', interests: ['Fitness'], minAge: 17 })
    // A phone account's number fields are not taken from the phone field.
    expect(saved.shortPhoneNumber).toBe('')
    expect(offAllNamed).toHaveBeenCalledWith('dashboard')
  })

  test('later edit: the stored values show, the update keeps other keys, "Profile Updated Successfully"', async () => {
    const me = await signUp({
      gender: 'Male',
      dob: new Date(1985, 0, 2).getTime(),
      desc: 'Swims',
      look: 'Company',
      interests: ['Yoga', 'Fitness'],
      shortPhoneNumber: '7700900123',
      countryPhoneCode: 'GB',
      minAge: 20,
      maxAge: 30,
      minDist: 1,
      maxDist: 9,
    })
    // This key is added on the server alone, so the device's copy does not have it. It survives
    // because a later edit updates the document; replacing the whole document would drop it.
    await firebase.getUsr.doc(me.id!).update({ groups: ['g1'] })
    // Starts from false, so the true expected at the end can come only from the submit.
    await locator.get(StorageService).setBool('isLoggedIn', false)
    const vm = await editor({ isEdit: true, isPhoneUser: false })
    expect(vm.isEdit).toBe(true)
    // Date months count from 0, so month 0 is shown as 01.
    expect(vm.dob.text).toBe('1985-01-02')
    expect(vm.userPhone.country.isoCode).toBe('GB')
    expect(vm.userPhone.number.text).toBe('7700900123')
    vm.desc.text = 'Swims and rows'

    await passingTime(vm.submitProfile())

    const snapshot = await firebase.getUsr.doc(me.id!).get()
    expect(snapshot.data()).toMatchObject({ desc: 'Swims and rows', gender: 'Male', minAge: 20, maxDist: 9, groups: ['g1'] })
    expect(snack).toHaveBeenCalledWith('Profile Updated Successfully', ToastType.success)
    expect(locator.get(StorageService).getBool('isLoggedIn')).toBe(true)
    expect(offAllNamed).toHaveBeenCalledWith('dashboard')
    expect(vm.isLoading).toBe(false)
  })

  test('an empty date of birth leaves the stored one; the gender sheet opens only while it can change', async () => {
    const dob = new Date(1979, 6, 30).getTime()
    await signUp({ gender: 'Male', dob, interests: ['Fitness'] })
    const vm = await editor({ isEdit: true, isPhoneUser: false })
    vm.openGenderSheet()
    // On a later edit with a gender already set, the call returns before it opens the sheet.
    expect(vm.genderSheetOpen).toBe(false)
    vm.dob.text = ''
    // Kept now because the signUp further down replaces the current user.
    const me = users.buddy!
    await passingTime(vm.submitProfile())
    // An empty text skips the date assignment in submit, and the map still carries the value from
    // the loaded record.
    expect((await stored(me.id!)).dob).toBe(dob)

    await signUp()
    const first = await editor()
    first.openGenderSheet()
    expect(first.genderSheetOpen).toBe(true)
    first.selectGender('Male')
    expect([first.gender.text, first.genderSheetOpen]).toEqual(['Male', false])
  })

  test('a cancelled date picker changes nothing; a picked day is shown as yyyy-MM-dd', async () => {
    await signUp()
    const vm = await editor()
    vm.selectBirth()
    expect(vm.birthPickerOpen).toBe(true)
    vm.onBirthPicked(null)
    expect([vm.dob.text, vm.birthPickerOpen]).toEqual(['', false])
    // Month 11 is December and the day is padded to two digits, which gives 2001-12-09.
    vm.onBirthPicked(new Date(2001, 11, 9))
    expect(vm.dob.text).toBe('2001-12-09')
  })

  test('the form checks name, e-mail and "About me"', async () => {
    await signUp()
    const vm = await editor()
    expect(vm.nameValidator('')).toBe('enter your correct name')
    expect(vm.nameValidator('Ana')).toBeNull()
    expect(vm.emailValidator('ana@')).toBe('invalid email, try again')
    // The message ends with a space, and the comparison includes it.
    expect(vm.descValidator('')).toBe('write about yourself ')
    expect(vm.descValidator('x')).toBeNull()
  })

  test('a profile filled to every length the editor takes is stored; one stored longer before is told, not sent', async () => {
    const me = await signUp({ name: null })
    const vm = await filledEditor()
    const full = (n: number, c: string) => c.repeat(n)
    vm.name.text = full(PROFILE_MAX.name, 'N')
    vm.desc.text = full(PROFILE_MAX.desc, 'd')
    vm.lookingFor.text = full(PROFILE_MAX.look, 'l')
    // The second tap on 'Fitness' switches it off again, so the names added next fill the limit
    // exactly and do not pass it by one.
    vm.interestClickListener(0)
    // Each name has exactly the longest permitted length: two characters fewer of 'i', then a
    // two-digit index such as 00 or 01, which also keeps the names different.
    vm.addMoreInterest(
      Array.from({ length: PROFILE_MAX.interests }, (_, i) => full(PROFILE_MAX.interest - 2, 'i') + String(i).padStart(2, '0')),
    )
    await passingTime(vm.submitProfile())
    const saved = await stored(me.id!)
    expect(saved.desc).toBe(vm.desc.text)
    expect(saved.interests).toHaveLength(PROFILE_MAX.interests)

    // One character past the limit is the smallest text that must be refused. The limit itself was
    // accepted in the submit above.
    expect(vm.descValidator(full(PROFILE_MAX.desc + 1, 'd'))).toBe('at most 1,000 characters')
    expect(vm.nameValidator(full(PROFILE_MAX.name + 1, 'N'))).toBe('at most 100 characters')
    expect(vm.lookingForValidator(full(PROFILE_MAX.look + 1, 'l'))).toBe('at most 200 characters')
  })

  test('more interests than a profile holds are told under the strip, and nothing is written', async () => {
    const me = await signUp()
    const vm = await filledEditor()
    // 'Fitness' is already selected, so these names bring the selection to one more than the
    // limit.
    vm.addMoreInterest(Array.from({ length: PROFILE_MAX.interests }, (_, i) => `Sport ${i}`))
    await passingTime(vm.submitProfile())
    expect([vm.interestError, vm.isLoading]).toEqual([TOO_MANY_INTERESTS, false])
    // The new account had no interests, so null shows that the refused submit did not reach the
    // write.
    expect((await stored(me.id!)).interests).toBeNull()
    // Names are put at the top one by one, so index 0 now holds the last 'Sport' added. Switching
    // it off brings the selection down to the limit, and the next submit goes through.
    vm.interestClickListener(0)
    await passingTime(vm.submitProfile())
    expect((await stored(me.id!)).interests).toHaveLength(PROFILE_MAX.interests)
  })

  test('an invalid field stops the submit before anything is written', async () => {
    const me = await signUp()
    const vm = await filledEditor()
    vm.desc.text = ''
    // The field as the screen draws it in the form.
    vm.formKey.register({ check: () => vm.descValidator(vm.desc.text) ?? null })
    // The failed form check returns before the upload and the write, so the description read back
    // below is still null.
    await passingTime(vm.submitProfile())
    expect(vm.isLoading).toBe(false)
    expect((await stored(me.id!)).desc).toBeNull()
  })
})

describe('interests', () => {
  test('a record without interests shows the five defaults unselected in every situation', async () => {
    await signUp()
    // The editors share one account and none of them submits, so each one opens over the same
    // record.
    for (const options of [
      { isEdit: false, isPhoneUser: false },
      { isEdit: false, isPhoneUser: true, phoneNumber: { isoCode: 'US', nationalNumber: '2015550123' } },
      { isEdit: true, isPhoneUser: false },
    ]) {
      const vm = await editor(options)
      expect(vm.interest.map((i) => [i.name, i.selected])).toEqual(DEFAULTS.map((name) => [name, false]))
    }
  })

  test('stored interests show first and selected, then the defaults not among them, in every situation', async () => {
    await signUp({ interests: ['Yoga', 'Fitness'] })
    for (const options of [
      { isEdit: true, isPhoneUser: false },
      { isEdit: false, isPhoneUser: false },
      { isEdit: false, isPhoneUser: true, phoneNumber: { isoCode: 'US', nationalNumber: '2015550123' } },
    ]) {
      const vm = await editor(options)
      // 'Fitness' is both stored and a default. It appears once, selected, at its stored place,
      // and the other four defaults follow in their usual order.
      expect(vm.interest.map((i) => [i.name, i.selected])).toEqual([
        ['Yoga', true],
        ['Fitness', true],
        ['Flexibility', false],
        ['Lose Weight', false],
        ['Build muscles', false],
        ['Make Friend', false],
      ])
    }
  })

  test('"Complete your profile" opened again over a completed profile shows what is stored and submits it as it is', async () => {
    const me = await signUp({
      gender: 'Female',
      dob: new Date(1990, 4, 17).getTime(),
      desc: 'Runs before work',
      look: 'A running partner',
      interests: ['Fitness', 'Rowing'],
      minAge: 20,
      maxAge: 35,
      minDist: 0,
      maxDist: 50,
    })
    // Opened with the default options, so this is a first completion over a full record: the
    // submit replaces the document, and what the fields fail to show would be lost.
    const vm = await editor()
    expect([vm.gender.text, vm.dob.text, vm.desc.text, vm.lookingFor.text]).toEqual([
      'Female',
      '1990-05-17',
      'Runs before work',
      'A running partner',
    ])
    expect(vm.userPhone.number.text).toBe('')
    await passingTime(vm.submitProfile())
    expect(vm.interestError).toBe('')
    // The stored limits 35 and 50 win over the defaults 40 and 100, which fill in only when a
    // limit is absent.
    expect(await stored(me.id!)).toMatchObject({
      interests: ['Fitness', 'Rowing'],
      desc: 'Runs before work',
      phone: '',
      maxAge: 35,
      maxDist: 50,
    })
    expect(offAllNamed).toHaveBeenCalledWith('dashboard')
  })

  test('no chip selected: "Select your interest" until a chip is tapped, and nothing is written', async () => {
    const me = await signUp()
    const vm = await filledEditor()
    // Switches off the one chip that filledEditor selected.
    vm.interestClickListener(0)
    await passingTime(vm.submitProfile())
    expect(vm.interestError).toBe('Select your interest')
    expect(vm.isLoading).toBe(false)
    // A document without a gender reads back as an empty string, so this shows that the chosen
    // 'Female' was not written.
    expect((await stored(me.id!)).gender).toBe('')
    // Tapping a chip clears the message at once, without waiting for the next submit.
    vm.interestClickListener(3)
    expect(vm.interestError).toBe('')
  })

  test('names from the interest sheet go to the top, selected, and are stored in list order', async () => {
    const me = await signUp()
    const vm = await filledEditor()
    // The sheet hands them over newest first.
    vm.addMoreInterest(['Rowing', 'Boxing'])
    // 'Rowing' is put at the top first and 'Boxing' then goes above it, so the order handed over
    // is reversed and 'Fitness' moves down to third place.
    expect(vm.interest.slice(0, 2).map((i) => [i.name, i.selected])).toEqual([
      ['Boxing', true],
      ['Rowing', true],
    ])
    await passingTime(vm.submitProfile())
    expect((await stored(me.id!)).interests).toEqual(['Boxing', 'Rowing', 'Fitness'])
  })
})

describe('pictures', () => {
  test('a record without pictures shows the placeholder; two added pictures are uploaded after it', async () => {
    const me = await signUp()
    const vm = await filledEditor()
    expect(vm.pictureSet.pictures).toEqual([PLACEHOLDER_PICTURE])
    picker.next = [pngFile('one'), pngFile('two', [10, 120, 200])]
    vm.pictureSet.openSourceChoice()
    await vm.pictureSet.chooseSource('gallery')
    await vm.pictureSet.pickImage('camera')
    // The recorded sources gather over the whole run, so the check asks that both are among them
    // and not that they are the complete list.
    expect(picker.sources).toEqual(expect.arrayContaining(['gallery', 'camera']))
    expect(picker.frames.slice(-2)).toEqual(['square', 'square'])
    expect(vm.pictureSet.sourceChoiceFor).toBeNull()
    // Until the submit, picked pictures are held as local file paths. The upload then has to
    // replace these paths with web addresses, as checked below.
    expect(vm.pictureSet.pictures).toEqual([PLACEHOLDER_PICTURE, 'file:///picked/one.png', 'file:///picked/two.png'])

    await passingTime(vm.submitProfile())

    const image = (await stored(me.id!)).image
    // The placeholder keeps its place and is stored as it is; only the two pictures after it are
    // uploaded.
    expect(image[0]).toBe(PLACEHOLDER_PICTURE)
    expect(image).toHaveLength(3)
    for (const url of image.slice(1)) {
      expect(url).toMatch(/^https?:\/\//)
      await expect(downloads(url)).resolves.toBe(true)
      // Everyone who sees the picture sees its name: a random one, nothing of the user's.
      expect(new URL(url).pathname).toMatch(/^\/files\/images\/[\w-]{22}$/)
      expect(decodeURIComponent(url)).not.toContain(me.email!)
    }
  })

  test('five pictures at most: no add button, a sixth pick is dropped, replacing keeps five', async () => {
    await signUp()
    const vm = await filledEditor()
    picker.next = ['a', 'b', 'c', 'd', 'e'].map((n) => pngFile(n))
    // The set already holds the placeholder, so four picks fill it to five and the fifth pick is
    // dropped.
    for (let i = 0; i < 5; i++) await vm.pictureSet.pickImage('gallery')
    expect(vm.pictureSet.pictures).toHaveLength(5)
    expect(vm.pictureSet.canAddPicture).toBe(false)
    picker.next = [pngFile('f'), pngFile('g')]
    await vm.pictureSet.pickImage('gallery')
    expect(vm.pictureSet.pictures).toHaveLength(5)
    // With an index the pick replaces a picture and adds none, so a full set accepts it. The
    // refused pick before it used up 'f', which is why 'g' lands at index 2.
    await vm.pictureSet.pickImage('gallery', 2)
    expect(vm.pictureSet.pictures).toHaveLength(5)
    expect(vm.pictureSet.pictures[2]).toBe('file:///picked/g.png')
  })

  test('a cancelled pick changes nothing', async () => {
    await signUp()
    const vm = await editor()
    picker.next = [null]
    await vm.pictureSet.pickImage('camera')
    expect(vm.pictureSet.pictures).toEqual([PLACEHOLDER_PICTURE])
    // A cancelled pick must not mark the set as changed either.
    expect(vm.pictureSet.imagesChanged).toBe(false)
  })

  describe('with three stored pictures', () => {
    let me: Buddy
    let addresses: string[]

    // Runs after the outer beforeEach, so the picker queue is empty and the recorded calls are
    // cleared when it starts. It leaves a saved profile with three uploaded pictures, whose
    // addresses the tests compare against.
    beforeEach(async () => {
      me = await signUp()
      const vm = await filledEditor()
      picker.next = ['first', 'second', 'third'].map((n) => pngFile(n))
      for (let i = 0; i < 3; i++) await vm.pictureSet.pickImage('gallery')
      // Index 0 is the placeholder, which goes without a question. That leaves the three picked
      // pictures.
      vm.pictureSet.deleteAddedImage(0)
      await passingTime(vm.submitProfile())
      addresses = (await stored(me.id!)).image
      expect(addresses).toHaveLength(3)
    })

    test('replacing the second uploads only that one; the others stay in place; the old file is deleted', async () => {
      const vm = await editor({ isEdit: true, isPhoneUser: false })
      picker.next = [pngFile('new second')]
      await vm.pictureSet.pickImage('camera', 1)
      await passingTime(vm.submitProfile())
      const image = (await stored(me.id!)).image
      // Unchanged addresses at 0 and 2 show that those pictures were not uploaded again, since an
      // upload gets a new random name.
      expect(image[0]).toBe(addresses[0])
      expect(image[2]).toBe(addresses[2])
      expect(image[1]).not.toBe(addresses[1])
      await expect(downloads(image[1]!)).resolves.toBe(true)
      // The submit does not wait for the old file to be deleted, so the check polls until the
      // address stops serving an image.
      await eventually(async () => !(await downloads(addresses[1]!)))
    })

    test('removing a stored picture needs "Yes"; "No" keeps it', async () => {
      const vm = await editor({ isEdit: true, isPhoneUser: false })
      vm.pictureSet.viewPicture(1)
      vm.pictureSet.deleteAddedImage(1)
      // A picture that is already stored is not removed at once: its index waits here for the
      // answer, and the list stays as it was.
      expect(vm.pictureSet.removalToConfirm).toBe(1)
      vm.pictureSet.confirmRemoval(false)
      expect(vm.pictureSet.pictures).toEqual(addresses)
      // Refusing the removal also leaves the full view of the picture open; accepting it below
      // closes the view.
      expect(vm.pictureSet.viewedPicture).toBe(1)

      vm.pictureSet.deleteAddedImage(1)
      vm.pictureSet.confirmRemoval(true)
      expect(vm.pictureSet.pictures).toEqual([addresses[0], addresses[2]])
      // The address is only noted at this point. The file itself is deleted after a submit has
      // stored a record that no longer uses it.
      expect(vm.pictureSet.deletedImages).toEqual([addresses[1]])
      expect([vm.pictureSet.viewedPicture, vm.pictureSet.removalToConfirm]).toEqual([null, null])
      await passingTime(vm.submitProfile())
      expect((await stored(me.id!)).image).toEqual([addresses[0], addresses[2]])
      await eventually(async () => !(await downloads(addresses[1]!)))
    })

    test('a removal left without submitting changes neither the record nor the file store', async () => {
      const vm = await editor({ isEdit: true, isPhoneUser: false })
      vm.pictureSet.deleteAddedImage(0)
      vm.pictureSet.confirmRemoval(true)
      // Leaves the editor as a user going back would. The removal lived in the picture set alone,
      // so the record and the file are untouched.
      vm.dispose()
      expect((await stored(me.id!)).image).toEqual(addresses)
      await expect(downloads(addresses[0]!)).resolves.toBe(true)
    })
  })

  test('a picture picked on this screen goes without a question; the last one cannot be removed', async () => {
    await signUp()
    const vm = await editor()
    picker.next = [pngFile('x')]
    await vm.pictureSet.pickImage('gallery')
    vm.pictureSet.viewPicture(1)
    vm.pictureSet.deleteAddedImage(1)
    // The picture was picked on this screen and is not stored anywhere yet, so there is nothing to
    // ask about.
    expect(vm.pictureSet.removalToConfirm).toBeNull()
    expect(vm.pictureSet.pictures).toEqual([PLACEHOLDER_PICTURE])
    expect(vm.pictureSet.viewedPicture).toBeNull()
    expect(vm.pictureSet.canRemovePicture).toBe(false)
    // One picture must remain, so this call is ignored.
    vm.pictureSet.deleteAddedImage(0)
    expect(vm.pictureSet.pictures).toEqual([PLACEHOLDER_PICTURE])
  })
})

describe('failures leave nothing half done and can be retried', () => {
  test('a failed upload: a clear message, isLoading off, no document with a local path; the next submit stores it', async () => {
    const me = await signUp()
    const vm = await filledEditor()
    // The file store takes PNG, JPEG, WebP and GIF only.
    picker.next = [pngFile('good'), { uri: 'file:///picked/scan.bmp', mimeType: 'image/bmp', bytes: new Uint8Array([66, 77, 1]) }]
    // The accepted PNG lands at index 1 and the BMP at index 2, so the upload fails although one
    // of the two pictures is acceptable.
    await vm.pictureSet.pickImage('gallery')
    await vm.pictureSet.pickImage('gallery')

    await passingTime(vm.submitProfile())

    expect(snack).toHaveBeenCalledWith(UPLOAD_FAILED, ToastType.error)
    expect(vm.isLoading).toBe(false)
    // A document without pictures reads back as the placeholder, so this means that the failed
    // submit wrote no image list, not even the good picture.
    expect((await stored(me.id!)).image).toEqual([PLACEHOLDER_PICTURE])
    expect(offAllNamed).not.toHaveBeenCalled()

    picker.next = [pngFile('fixed')]
    // Replaces just the refused file at index 2. The same view model is then submitted again,
    // which gives the placeholder and two uploaded pictures.
    await vm.pictureSet.pickImage('gallery', 2)
    await passingTime(vm.submitProfile())
    const image = (await stored(me.id!)).image
    expect(image).toHaveLength(3)
    expect(image.slice(1).every((url) => /^https?:\/\//.test(url))).toBe(true)
    expect(offAllNamed).toHaveBeenCalledWith('dashboard')
  })

  test('a picture the store refuses as too large is named so, not blamed on the connection', async () => {
    const me = await signUp()
    const vm = await filledEditor()
    // One byte more than 10 MiB: 10 × 1,048,576 + 1 = 10,485,761 bytes.
    picker.next = [{ uri: 'file:///picked/huge.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array(10 * 1024 * 1024 + 1) }]
    await vm.pictureSet.pickImage('gallery')
    await passingTime(vm.submitProfile())
    expect(snack).toHaveBeenCalledWith(PICTURE_TOO_LARGE, ToastType.error)
    expect(snack).not.toHaveBeenCalledWith(UPLOAD_FAILED, ToastType.error)
    expect(vm.isLoading).toBe(false)
    expect((await stored(me.id!)).image).toEqual([PLACEHOLDER_PICTURE])
  })

  test('a refused write: a clear message, isLoading off, stored pictures not deleted; after signing in again it saves', async () => {
    const me = await signUp()
    const first = await filledEditor()
    picker.next = [pngFile('kept'), pngFile('removed')]
    await first.pictureSet.pickImage('gallery')
    await first.pictureSet.pickImage('gallery')
    // Removes the placeholder, so the record ends up with exactly the two uploaded pictures named
    // below.
    first.pictureSet.deleteAddedImage(0)
    await passingTime(first.submitProfile())
    const [kept, removed] = (await stored(me.id!)).image

    const vm = await editor({ isEdit: true, isPhoneUser: false })
    vm.desc.text = 'Changed'
    vm.pictureSet.deleteAddedImage(1)
    vm.pictureSet.confirmRemoval(true)
    // The session ends (as when the account signs out elsewhere): the server refuses the write.
    await firebase.auth.signOut()
    // The first submit already went to the dashboard; without clearing that call, the check that
    // the refused submit stays on the screen would fail.
    offAllNamed.mockClear()

    await passingTime(vm.submitProfile())

    expect(snack).toHaveBeenCalledWith(SAVE_FAILED, ToastType.error)
    expect(vm.isLoading).toBe(false)
    expect(offAllNamed).not.toHaveBeenCalled()
    expect(snack).not.toHaveBeenCalledWith('Profile Updated Successfully', ToastType.success)
    expect(await firebase.signIn(me.email!, PASSWORD)).toBeNull()
    expect(await stored(me.id!)).toMatchObject({ desc: 'Runs before work', image: [kept, removed] })
    // Files are deleted only after a successful write. Since the stored record still names this
    // picture, its file has to be there.
    await expect(downloads(removed!)).resolves.toBe(true)

    // The same view model is submitted again without picking or typing anything: the changed text
    // and the confirmed removal outlived the failure.
    await passingTime(vm.submitProfile())
    expect(await stored(me.id!)).toMatchObject({ desc: 'Changed', image: [kept] })
    expect(snack).toHaveBeenCalledWith('Profile Updated Successfully', ToastType.success)
    // The record no longer names this picture, so its file goes now, while the kept one still
    // downloads.
    await eventually(async () => !(await downloads(removed!)))
    await expect(downloads(kept!)).resolves.toBe(true)
  })
})
