/**
 * @jest-environment ./test/support/server_environment.js
 */
import type { Buddy } from '../../../models/buddy'
import { FirebaseService } from '../../../services/firebase_services'
import { NavigationService } from '../../../services/navigation_service'
import { locator } from '../../../locator'
import { startApp } from '../../../../test/support/app_harness'
import { closeApp, otherPerson, sendRequest, signInApp, type Person } from '../../../../test/support/people'
import { startTestServer, type TestServer } from '../../../../test/support/server'
import { AddFriendViewModel } from './add_friend_view_model'
import { ProfileOpening } from './profile_view_model'

/**
 * One server, one signed-in app and these two other people serve all the tests below, so a test
 * that changed a relation would change what the later ones find.
 */
let server: TestServer
let me: Buddy
let stranger: Person
let friend: Person
/**
 * Each view model made by a test is kept here, so that it is disposed even when an expectation
 * fails halfway.
 */
const viewModels: AddFriendViewModel[] = []
jest.spyOn(console, 'warn').mockImplementation(() => {})

beforeAll(async () => {
  server = await startTestServer({ KORVO_PASSWORD_HASH_COST: '14', LOG_LEVEL: 'warn' })
  me = await signInApp(await startApp(server), { name: 'Ana' })
  // The hyphen and the plus are there for the punctuation test, which replaces both with dots; the
  // time keeps the address different from one run to the next.
  stranger = await otherPerson(server, { name: 'Stranger', email: `mary.jane-watson+${Date.now()}@mail.example.com` })
  friend = await otherPerson(server, { name: 'Friend' })
  // The friend sends the request and the signed-in app accepts it, so the relation ends as
  // accepted with the friend as `sentBy`.
  const doc = await sendRequest(friend, me.id!)
  await locator.get(FirebaseService).store.doc(`friends/${doc}`).update({ status: 'accepted' })
})

afterEach(() => {
  // `splice(0)` empties the list as it hands over its contents, so no view model is disposed again
  // after the next test.
  for (const vm of viewModels.splice(0)) vm.dispose()
})

afterAll(async () => {
  stranger.backend.close()
  friend.backend.close()
  closeApp()
  await server.remove()
})

/**
 * Submits without a view: no field is registered on the form key, so an empty text is stopped by
 * the view model's own call of `validateEmail`.
 */
async function lookup(text: string): Promise<{ vm: AddFriendViewModel; found: Buddy | null }> {
  const vm = new AddFriendViewModel()
  viewModels.push(vm)
  await vm.initOnce()
  vm.email.text = text
  return { vm, found: await vm.onSubmit() }
}

describe('looking a user up by address', () => {
  test('the address typed in other letter case with spaces around finds the user, with no relation', async () => {
    // `onSubmit` takes off the outer spaces but passes the letter case on as typed, so finding the
    // user shows that the lookup ignores case.
    const { vm, found } = await lookup(`  ${stranger.email.toUpperCase()}  `)
    expect(found?.id).toBe(stranger.id)
    expect(found?.name).toBe('Stranger')
    expect(found?.status).toBeNull()
    expect(vm.errorText).toBe('')
    expect(vm.isLoading).toBe(false)
  })

  test('the address typed with other punctuation is another address: "User not found"', async () => {
    // mary.jane-watson+…@mail.example.com typed as mary.jane.watson.…@mail.example.com
    const { vm, found } = await lookup(stranger.email.replace(/[-+]/g, '.'))
    expect(found).toBeNull()
    expect(vm.errorText).toBe('User not found')
  })

  test('a friend comes with the relation: accepted, the room and the document', async () => {
    const { found } = await lookup(friend.email)
    // Read through the friend's own client, so the expected room and document come from the store
    // and not from the view model under test.
    const { docs } = await friend.backend.db.collection('friends').where('users', 'array-contains', friend.id).get()
    expect(found).toMatchObject({ status: 'accepted', roomID: docs[0].data()!.roomID, friendDocId: docs[0].id, sentBy: friend.id })
  })

  test('an unknown address says "User not found"; trying again clears the message first', async () => {
    const { vm, found } = await lookup('nobody@nowhere.example')
    expect(found).toBeNull()
    expect(vm.errorText).toBe('User not found')
    vm.email.text = friend.email
    // Not awaited yet: `onSubmit` runs up to the lookup before it returns its promise, so the
    // cleared message and the progress can be seen here.
    const again = vm.onSubmit()
    expect(vm.errorText).toBe('')
    expect(vm.isLoading).toBe(true)
    expect(await again).not.toBeNull()
  })

  test.each([
    ['an empty field', '   ', ''],
    ['the own address', 'own', 'This is your own address'],
  ])('%s looks nothing up', async (_, typed, error) => {
    // The table of cases is built before `beforeAll` has signed anyone in, so 'own' holds the
    // place of an address known only now.
    const { vm, found } = await lookup(typed === 'own' ? me.email! : typed)
    expect(found).toBeNull()
    expect(vm.errorText).toBe(error)
    // The field's check gets the word 'own' itself, not the address. It looks only for emptiness,
    // so the own address passes it and is refused later, in `onSubmit`.
    expect(vm.validateEmail(typed)).toBe(typed.trim() === '' ? 'enter email/text' : null)
    expect(vm.isLoading).toBe(false)
  })

  test("a found user closes the sheet and opens the user's profile from the lookup", async () => {
    const open = jest.spyOn(locator.get(NavigationService), 'goToPage')
    const vm = new AddFriendViewModel()
    viewModels.push(vm)
    await vm.initOnce()
    vm.email.text = stranger.email
    const sheet = { close: jest.fn() }
    await vm.submit(sheet)
    expect(sheet.close).toHaveBeenCalled()
    expect(open).toHaveBeenCalledWith('Profile', {
      shownBuddy: expect.objectContaining({ id: stranger.id }),
      openedFrom: ProfileOpening.lookup,
    })

    // The calls of the successful lookup are forgotten, so the expectations below count only the
    // second submit.
    open.mockClear()
    sheet.close.mockClear()
    vm.email.text = 'nobody@nowhere.example'
    await vm.submit(sheet)
    expect(sheet.close).not.toHaveBeenCalled()
    expect(open).not.toHaveBeenCalled()
    open.mockRestore()
  })
})
