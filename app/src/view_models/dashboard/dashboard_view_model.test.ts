/**
 * @jest-environment ./test/support/server_environment.js
 */
import { startApp, type AppUnderTest } from '../../../test/support/app_harness'
import { signInApp } from '../../../test/support/people'
import { eventually, recordNavigation } from '../../../test/support/recorders'
import { startTestServer, type TestServer } from '../../../test/support/server'
import { FirebaseService } from '../../services/firebase_services'
import { StorageService } from '../../services/storage_service'
import { UserService } from '../../services/user_service'
import { locator } from '../../locator'
import { DASHBOARD_PAGES, DashBoardViewModel } from './dashboard_view_model'

/**
 * One server and one app serve the whole file, so each test signs in a person of its own and
 * nothing here may rely on an empty server.
 */
let server: TestServer
let app: AppUnderTest
let firebase: FirebaseService
let navigation: ReturnType<typeof recordNavigation>

beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'warn' })
  app = await startApp(server)
  firebase = locator.get(FirebaseService)
  navigation = recordNavigation()
})

afterAll(async () => {
  await server.remove()
})

// The recorder is cleared after the sign-out, so navigation the sign-out may cause is not counted
// in the test that follows.
beforeEach(async () => {
  await firebase.auth.signOut()
  navigation.clear()
})

/** Dashboards a test opened; each closes after its test, as its screen would. */
const opened: DashBoardViewModel[] = []
// A dashboard left open would still listen for taps and react to those of the next test. Those a
// test disposed itself are skipped, and splice empties the list for the next round.
afterEach(() => opened.splice(0).forEach((vm) => vm.disposed || vm.dispose()))
function openDashboard(): DashBoardViewModel {
  const vm = new DashBoardViewModel()
  opened.push(vm)
  return vm
}

test('opening reloads the record before the pages are drawn again, and writes the time into "lastSeen"', async () => {
  const me = await signInApp(app, { name: 'Ola' })
  // Written straight to the document, past UserService, so the reload in init has something new to
  // bring.
  await firebase.getUsr.doc(me.id!).update({ desc: 'Morning runs by the river' })
  const vm = openDashboard()
  const drawnWith: (string | null | undefined)[] = []
  // Reads the record at the moment of each notification, which is what a redraw would show.
  vm.subscribe(() => drawnWith.push(locator.get(UserService).buddy?.desc))
  // Hides the list of the same name above; here it is the lower bound, in milliseconds, for
  // "lastSeen".
  const opened = Date.now()

  await vm.initOnce()

  // One entry also proves that nothing was drawn before the reload; an earlier notification would
  // add a second one.
  expect(drawnWith).toEqual(['Morning runs by the river'])
  expect([vm.currentIndex, vm.pageController.page]).toEqual([0, 0])
  // init does not wait for the presence write, so the document is polled.
  await eventually(async () => {
    const lastSeen = (await firebase.getUsr.doc(me.id!).get()).data()?.lastSeen
    return typeof lastSeen === 'number' && lastSeen >= opened
  })
  expect(navigation.calls).toEqual([])
})

test('the bar jumps the strip to the page and selects its item; a settled swipe does the same', async () => {
  await signInApp(app, { name: 'Pia' })
  const vm = openDashboard()
  const jumps: number[] = []
  vm.pageController.onJump((page) => jumps.push(page))
  let notified = 0
  vm.subscribe(() => notified++)

  vm.bottomBarClicked(2)
  expect([vm.currentIndex, vm.pageController.page, notified]).toEqual([2, 2, 1])

  // The strip is already at page 1 when the click repeats that index. The two calls together add
  // one jump and one notification, hence [2, 1] and 2.
  vm.pageController.settle(1)
  vm.bottomBarClicked(1)
  expect([vm.currentIndex, vm.pageController.page, notified]).toEqual([1, 1, 2])
  expect(jumps).toEqual([2, 1])
})

test('a user document that is gone signs out and the login screen replaces the dashboard', async () => {
  const me = await signInApp(app, { name: 'Quin' })
  await firebase.getUsr.doc(me.id!).delete()

  await openDashboard().initOnce()

  // init carries on after the sign-out, so the exact list also shows that the remaining steps
  // navigate nowhere.
  expect(navigation.calls.map((c) => [c.method, c.target])).toEqual([['offAllNamed', 'login']])
  expect(locator.get(StorageService).getString('user')).toBe('')
})

// Only "decline" and "block" travel on as answers. With "accept" the requests still open, but
// without props, so the user answers in the list.
test.each([
  ['with the answer chosen on it', { friend_request: 'f1', action: 'block' }, { answer: 'block', request: 'f1' }],
  ['on the list, for the notification itself', { friend_request: 'f1' }, undefined],
  ['on the list, for a button it does not have', { friend_request: 'f1', action: 'accept' }, undefined],
])("a launch by a friend request's notification opens the requests %s", async (_case, tap, params) => {
  await signInApp(app, { name: 'Sal' })
  // Set before the dashboard exists, because init takes the launch tap once, right after reloading
  // the record.
  app.push.launchTap = tap
  navigation.clear()
  const vm = new DashBoardViewModel()
  await vm.initOnce()
  vm.dispose()
  expect(navigation.calls.filter((c) => c.method === 'pushNamed')).toEqual([{ method: 'pushNamed', target: 'requests', props: params }])
})

test('a launch by a tap on a notification opens its conversation over the conversations, once; a later opening at the first page', async () => {
  await signInApp(app, { name: 'Rae' })
  const conversationsPage = DASHBOARD_PAGES.indexOf('Chat')
  app.push.launchTap = { chat_id: 'group7', chat_message_type: 'group', body: 'hi' }
  navigation.clear()
  const tapped = new DashBoardViewModel()
  await tapped.initOnce()
  // Opened while the first is still alive: the tap was already taken, so this one stays at page 0
  // and adds no second conversation.
  const later = new DashBoardViewModel()
  await later.initOnce()
  tapped.dispose()
  later.dispose()

  expect([tapped.currentIndex, tapped.pageController.page]).toEqual([conversationsPage, conversationsPage])
  expect(navigation.calls.filter((c) => c.method === 'openConversation').map((c) => [c.target, c.props])).toEqual([['group', 'group7']])
  expect([later.currentIndex, later.pageController.page]).toEqual([0, 0])
})

test('a tap on a notification while the app runs opens its conversation over the conversations; once closed, the dashboard hears no tap', async () => {
  await signInApp(app, { name: 'Sol' })
  const conversationsPage = DASHBOARD_PAGES.indexOf('Chat')
  const running = openDashboard()
  await running.initOnce()
  navigation.clear()
  // A kind other than "group" opens as "chat", so this tap gives ['chat', 'room9'].
  app.push.tap({ chat_id: 'room9', chat_message_type: 'user_2_user', body: 'hi' })
  expect([running.currentIndex, running.pageController.page]).toEqual([conversationsPage, conversationsPage])
  // Dots and slashes fail the id pattern: the strip still moves to the conversations, but none is
  // opened.
  app.push.tap({ chat_id: '../settings', body: 'not a conversation' })
  running.dispose()
  app.push.tap({ chat_id: 'room10', chat_message_type: 'group' })
  expect(navigation.calls.filter((c) => c.method === 'openConversation').map((c) => [c.target, c.props])).toEqual([['chat', 'room9']])
})

test("a tap on a session's notification (a reminder, a plan) opens the session's conversation", async () => {
  await signInApp(app, { name: 'Tam' })
  const running = openDashboard()
  await running.initOnce()
  navigation.clear()
  // A session's push carries no chat_id; its conversation and kind are read from these two fields
  // because kind is "session".
  const reminder = { kind: 'session', session: 'sess1', conversation: 'group8', conversationKind: 'group', push_id: 'p1' }
  app.push.tap(reminder)
  app.push.tap({ ...reminder, conversation: 'room11', conversationKind: 'chat' })
  app.push.tap({ ...reminder, conversation: '../settings' })
  running.dispose()
  expect(navigation.calls.filter((c) => c.method === 'openConversation').map((c) => [c.target, c.props])).toEqual([
    ['group', 'group8'],
    ['chat', 'room11'],
  ])
})
