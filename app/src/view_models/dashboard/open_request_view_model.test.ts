/**
 * @jest-environment ./test/support/server_environment.js
 */
import { snackBarQueue } from '../../components/snack_bar_queue'
import { ToastType } from '../../config/enum'
import { FirebaseService } from '../../services/firebase_services'
import { NavigationService } from '../../services/navigation_service'
import { locator } from '../../locator'
import { startApp } from '../../../test/support/app_harness'
import { closeApp, otherPerson, sendRequest, signInApp, until, type Person } from '../../../test/support/people'
import { startTestServer, type TestServer } from '../../../test/support/server'
import type { Buddy } from '../../models/buddy'
import { OpenRequestViewModel, REQUEST_GONE, type AskedAnswer } from './open_request_view_model'

let server: TestServer
let me: Buddy
/**
 * Everyone created by a test, kept so that their connections can be closed once all tests have
 * run.
 */
const others: Person[] = []
const viewModels: OpenRequestViewModel[] = []
/**
 * Only watched, not replaced: messages still reach the real queue.
 */
const shown = jest.spyOn(snackBarQueue, 'show')
jest.spyOn(console, 'warn').mockImplementation(() => {})

beforeAll(async () => {
  server = await startTestServer({ KORVO_PASSWORD_HASH_COST: '14', LOG_LEVEL: 'warn' })
  me = await signInApp(await startApp(server), { name: 'Ana' })
})

// The view models go first, so the deletions below do not reach a list that is still listening.
// Clearing the spy forgets its calls but keeps it in place.
afterEach(async () => {
  for (const vm of viewModels.splice(0)) vm.dispose()
  shown.mockClear()
  // Each test starts without requests.
  const { docs } = await appDb().collection('friends').where('users', 'array-contains', me.id).get()
  // Deleted as Ana, so a test in which the other side blocks her has to remove that document
  // itself.
  for (const doc of docs) await appDb().doc(doc.path).delete()
})

afterAll(async () => {
  for (const other of others) other.backend.close()
  closeApp()
  await server.remove()
})

/**
 * Looked up at each call, since the app is not started yet when this line runs. Reads and writes
 * through it are Ana's.
 */
const appDb = () => locator.get(FirebaseService).store

/**
 * Creates one person per name and sends Ana a request from each, one after the other. people[i] is
 * the sender of the request with the id docs[i].
 */
async function asking(...names: string[]): Promise<{ people: Person[]; docs: string[] }> {
  const people: Person[] = []
  const docs: string[] = []
  for (const name of names) {
    const other = await otherPerson(server, { name })
    others.push(other)
    people.push(other)
    docs.push(await sendRequest(other, me.id!))
  }
  return { people, docs }
}

/**
 * Returns after the first load, with the view model noted for disposal. Without an asked answer it
 * is an ordinary opening of the list.
 */
async function openRequests(asked: AskedAnswer | null = null): Promise<OpenRequestViewModel> {
  const vm = new OpenRequestViewModel(asked)
  viewModels.push(vm)
  await vm.initOnce()
  return vm
}

describe('the requests', () => {
  test('while the first load runs the list is empty; then the requests sent to the user, with their relation', async () => {
    const { docs } = await asking('Ben', 'Cleo')
    const stranger = await otherPerson(server, { name: 'Sent' })
    others.push(stranger)
    // The opposite direction: Ana asks "Sent". The list must leave this one out although she is
    // part of the document.
    await sendRequest({ backend: { db: appDb() }, id: me.id! }, stranger.id)
    // Built by hand because openRequests would wait for the load, and the state before it is what
    // is checked first.
    const vm = new OpenRequestViewModel()
    viewModels.push(vm)
    expect(vm.loading).toBe(true)
    expect(vm.requests).toEqual([])
    await vm.initOnce()
    expect(vm.loading).toBe(false)
    // Sorted on both sides, as the order of the rows is not part of what is tested.
    expect(vm.requests.map((r) => r.name).sort()).toEqual(['Ben', 'Cleo'])
    expect(vm.requests.map((r) => r.friendDocId).sort()).toEqual([...docs].sort())
    expect(vm.requests.every((r) => r.status === 'pending' && /^room/.test(r.roomID ?? ''))).toBe(true)
  })

  test('a refresh shows the progress until the new list is there', async () => {
    await asking('Dora')
    const vm = await openRequests()
    await asking('Emil')
    vm.refresh()
    // Checked without waiting in between: refresh has to raise the flag before it returns.
    expect(vm.loading).toBe(true)
    await until(vm, () => !vm.loading)
    expect(vm.requests.map((r) => r.name).sort()).toEqual(['Dora', 'Emil'])
  })

  test('accepting the second of three makes the pair friends and changes nothing else in the document', async () => {
    await asking('Fay', 'Gus', 'Hal')
    const vm = await openRequests()
    // The row is taken from the list and its document found through friendDocId, so the test holds
    // in whatever order the three arrive.
    const second = vm.requests[1]
    const ref = appDb().doc(`friends/${second.friendDocId}`)
    const before = (await ref.get()).data()
    await vm.acceptRequest(1)
    expect(vm.requests).toHaveLength(2)
    expect(vm.requests).not.toContain(second)
    // Compared with the whole earlier document, so a field lost, added or altered along with the
    // status would fail.
    expect((await ref.get()).data()).toEqual({ ...before, status: 'accepted' })
  })

  test('declining deletes the request, and the requester may ask again', async () => {
    const { people, docs } = await asking('Ivy')
    const vm = await openRequests()
    await vm.declineRequest(0)
    expect(vm.requests).toEqual([])
    // Read from the requester's side, where the request must be gone as well.
    expect((await people[0].backend.db.doc(`friends/${docs[0]}`).get()).exists).toBe(false)
    await sendRequest(people[0], me.id!)
    expect((await openRequests()).requests.map((r) => r.name)).toEqual(['Ivy'])
  })

  test('a request withdrawn while shown leaves the list by itself; a tap that came before the list heard says so, and writes nothing', async () => {
    const { people, docs } = await asking('Jo')
    const vm = await openRequests()
    const row = vm.requests[0]!
    await people[0].backend.db.doc(`friends/${docs[0]}`).delete()
    await until(vm, () => vm.requests.length === 0)
    // The row as a tap found it a moment before the list followed.
    vm.requests = [row]
    await vm.acceptRequest(0)
    expect(vm.requests).toEqual([])
    expect(shown).toHaveBeenCalledWith('This request was withdrawn', ToastType.info)
    // An accept that wrote without checking could bring the deleted document back; it must still
    // be absent.
    expect((await people[0].backend.db.doc(`friends/${docs[0]}`).get()).exists).toBe(false)
  })

  test('a request that became something else elsewhere leaves the list; an answer that came first is refused, keeps its row and says so', async () => {
    const { people, docs } = await asking('Kai')
    const vm = await openRequests()
    const row = vm.requests[0]!
    // The request turned into a friendship and then a block elsewhere: this answer no longer applies.
    await appDb().doc(`friends/${docs[0]}`).update({ status: 'accepted' })
    // Two writes by two people: Ana's accept above, then Kai's block, which Ana cannot undo.
    await people[0].backend.db.doc(`friends/${docs[0]}`).update({ status: 'block', blockBy: people[0].id })
    // A request sent after the block is heard after it: once it shows, the list has read the block too,
    // and no read of it is left to overwrite the row put back below.
    await asking('Kim')
    // Exactly "Kim" means both that Kai's row has left and that the later request has arrived.
    await until(vm, () => vm.requests.map((r) => r.name).join() === 'Kim')
    vm.requests = [row]
    await vm.acceptRequest(0)
    // Unlike a withdrawn request, the document still exists here, so the row stays and the message
    // is an error instead of a notice.
    expect(vm.requests.map((r) => r.name)).toEqual(['Kai'])
    expect(shown).toHaveBeenCalledWith('Unable to accept the request. Try again', ToastType.error)
    // A block is lifted by its blocker alone.
    await people[0].backend.db.doc(`friends/${docs[0]}`).delete()
  })

  test('a request sent while the list is shown appears without a refresh', async () => {
    const vm = await openRequests()
    await asking('Ivo')
    await until(vm, () => vm.requests.some((r) => r.name === 'Ivo'))
  })

  test("a row opens the requester's details", async () => {
    await asking('Lea')
    const vm = await openRequests()
    const open = jest.spyOn(locator.get(NavigationService), 'goToPage')
    vm.viewFriendProfile(vm.requests[0])
    expect(open).toHaveBeenCalledWith('SearchUserInfo', { buddy: vm.requests[0] })
    // Gives the navigation service its own method back for the tests that follow.
    open.mockRestore()
  })
})

describe("an answer chosen on a request's notification", () => {
  // The second column is what the document must hold afterwards, undefined meaning that it is
  // deleted. 'me' only fills the place: the table is built before Ana has an id, and the check
  // below puts the real one in.
  test.each([
    ['decline', undefined],
    ['block', { status: 'block', blockBy: 'me' }],
  ] as const)('"%s" is asked again, and given once confirmed', async (answer, stored) => {
    const { people, docs } = await asking(answer === 'block' ? 'Lou' : 'Max')
    const vm = await openRequests({ answer, request: docs[0]! })
    // Opening with an answer only prepares the question, naming the request it is about.
    expect(vm.confirming).toMatchObject({ answer, request: { friendDocId: docs[0], name: answer === 'block' ? 'Lou' : 'Max' } })
    // Nothing is answered before the confirmation.
    expect((await appDb().doc(`friends/${docs[0]}`).get()).data()?.status).toBe('pending')
    await vm.confirmAnswer()
    expect([vm.confirming, vm.requests]).toEqual([null, []])
    const after = await appDb().doc(`friends/${docs[0]}`).get()
    // The decline case ends here, with the document gone; what follows applies to the block alone.
    if (!stored) return expect(after.exists).toBe(false)
    expect(after.data()).toMatchObject({ ...stored, blockBy: me.id })
    // Blocked, the requester cannot ask again.
    await expect(sendRequest(people[0]!, me.id!)).rejects.toMatchObject({ code: 'permission-denied' })
  })

  test('cancelled, the request stays as it was', async () => {
    const { docs } = await asking('Ned')
    const vm = await openRequests({ answer: 'block', request: docs[0]! })
    // Drops the question only: the row stays listed and the stored status is still "pending".
    vm.cancelAnswer()
    expect(vm.confirming).toBeNull()
    expect(vm.requests.map((r) => r.name)).toEqual(['Ned'])
    expect((await appDb().doc(`friends/${docs[0]}`).get()).data()?.status).toBe('pending')
  })

  test("a request answered or withdrawn since, or none of the user's, is told as such and nothing is asked", async () => {
    const { people, docs } = await asking('Oda')
    await people[0]!.backend.db.doc(`friends/${docs[0]}`).delete()
    const theirs = await otherPerson(server, { name: 'Pia' })
    others.push(theirs)
    // A request from Oda to Pia, to which Ana is no party. Its id is well formed and its document
    // exists, yet it must be treated like the withdrawn one.
    const notMine = await sendRequest(people[0]!, theirs.id)
    for (const request of [docs[0]!, notMine]) {
      const vm = await openRequests({ answer: 'decline', request })
      expect(vm.confirming).toBeNull()
      expect(shown).toHaveBeenCalledWith(REQUEST_GONE, ToastType.info)
    }
    // Read through Pia's connection, as she is one of its two people; Ana's attempt must have left
    // it untouched.
    expect((await theirs.backend.db.doc(`friends/${notMine}`).get()).data()?.status).toBe('pending')
  })
})
