import type { DocSnapshot, PushMessage } from '../../src/backend/contract'
import type { Buddy } from '../../src/models/buddy'
import { FirebaseService } from '../../src/services/firebase_services'
import { UserService } from '../../src/services/user_service'
import { locator } from '../../src/locator'
import { UserChatViewModel } from '../../src/view_models/dashboard/chat/user_chat_view_model'
import { startApp, type AppUnderTest } from './app_harness'
import { befriend, eventually, peer, signInApp, type Peer } from './conversations'
import { startTestServer, type TestServer } from './server'

/** Ann signed in on the app under test, and Bob, her friend, on a device of his own. */
export interface OneToOneChat {
  server: TestServer
  app: AppUnderTest
  me: Buddy
  bob: Peer
  /** Bob as Ann's app holds him, with their room. */
  friend: Buddy
}

/** Starts the server and both people; `register` puts the device doubles in place before the app starts. */
export async function startOneToOneChat(register: () => void = () => {}): Promise<OneToOneChat> {
  const server = await startTestServer()
  register()
  const app = await startApp(server)
  await locator.get(FirebaseService).init()
  const me = await signInApp('Ann')
  const bob = await peer(server, 'Bob')
  const friend = await befriend(me, bob)
  return { server, app, me, bob, friend }
}

const opened: UserChatViewModel[] = []

/** Has `closeOpenedChats` close `vm` too. */
export function closesAfterTest(vm: UserChatViewModel): UserChatViewModel {
  opened.push(vm)
  return vm
}

/** Opens a conversation as its screen does and waits for its first page. */
export async function openChat(given: ConstructorParameters<typeof UserChatViewModel>[0]): Promise<UserChatViewModel> {
  const vm = closesAfterTest(new UserChatViewModel(given))
  await vm.initOnce()
  if (!vm.closed) await eventually(() => expect(vm.loaded).toBe(true))
  return vm
}

/** After each test the conversations it opened close; after the file, Bob's device and the server. */
export function tearDownOneToOneChat(chat: () => Partial<OneToOneChat>): void {
  afterEach(() => {
    opened.splice(0).forEach((vm) => vm.dispose())
    jest.restoreAllMocks()
  })
  afterAll(async () => {
    const { bob, server } = chat()
    bob?.backend.close()
    await server?.remove()
  })
}

export const recent = (key: 'user&user' | 'user&group') => locator.get(UserService).getUserLastChatRecordFor(key)

/** Announces a message to Bob: a push that an earlier step sent him arrives before this one. */
export async function announcedMessage(bob: Peer): Promise<string> {
  const text = `barrier ${Date.now()}`
  await locator.get(FirebaseService).functions.call('sendMessage', { to: bob.id, title: 'Ann', message: text, extra: { body: text } })
  return text
}

/** The pushes Bob got since `since`, up to the one announcing `barrier` (waited for). */
export async function pushesBefore(bob: Peer, barrier: string, since: number): Promise<PushMessage[]> {
  const end = await eventually(() => {
    const at = bob.pushes.findIndex((p, i) => i >= since && p.data.body === barrier)
    if (at < 0) throw new Error(`no push for "${barrier}" yet`)
    return at
  })
  return bob.pushes.slice(since, end)
}

/** The room's stored messages as `peerDevice` reads them, newest first. */
export async function storedMessages(peerDevice: Peer, roomID: string) {
  const { docs } = await peerDevice.backend.db.collection(`chats/${roomID}/messages`).orderBy('time_stamp', 'desc').get()
  return docs.map((d) => d.data()!)
}

export function messageDoc(id: string, data: Record<string, unknown>): DocSnapshot {
  return { id, path: `chats/r/messages/${id}`, exists: true, data: () => data }
}
