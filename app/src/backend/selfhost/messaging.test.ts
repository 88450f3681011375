/**
 * @jest-environment ./test/support/server_environment.js
 */
import WebSocket from 'ws'
import { BackendError, type PushMessage } from '../contract'
import { createSelfHostBackend, type SelfHostBackend } from './index'
import { memorySessionStore, type SessionStore, type WebSocketClass } from './transport'
import { startTestServer, type TestServer } from '../../../test/support/server'

/**
 * One server process serves the whole file, so tests stay apart by using fresh accounts. Each
 * backend made by device() is collected here for the teardown to close, even when its test fails
 * halfway.
 */
let server: TestServer
const backends: SelfHostBackend[] = []

beforeAll(async () => {
  server = await startTestServer({ KORVO_PASSWORD_HASH_COST: '14', LOG_LEVEL: 'warn' })
})
afterAll(async () => {
  // Clients are closed before the server goes away, since an open one would try to reconnect. A
  // backend that a test has already closed is closed a second time here.
  for (const b of backends) b.close()
  await server.remove()
})

/**
 * One launch of an installation. The store decides which: passing the same one again acts as a
 * relaunch with the same session, installation id and token, while the default is a brand-new
 * device.
 */
async function device(store: SessionStore = memorySessionStore(), notificationPermission?: () => Promise<boolean>) {
  const backend = createSelfHostBackend({
    url: server.url,
    sessionStore: store,
    WebSocket: WebSocket as unknown as WebSocketClass,
    notificationPermission,
  })
  backends.push(backend)
  await backend.ready
  return backend
}

let counter = 0
/** A signed-up person on their own installation, with a profile that names its push token. */
async function person(store: SessionStore = memorySessionStore()) {
  const app = await device(store)
  // The token is fetched before the account exists, because the profile written below has to carry
  // it as deviceId.
  const deviceId = await app.messaging.getToken()
  const user = await app.auth.createUserWithEmailAndPassword(`push.${process.pid}.${Date.now()}.${++counter}@example.com`, 'secret-pass')
  await app.db.doc(`users/${user.uid}`).set({ id: user.uid, name: user.uid, deviceId })
  return { app, uid: user.uid, deviceId: deviceId!, store }
}

/**
 * Takes both sides through a friendship: a asks, then b accepts through its own client.
 */
async function befriend(a: Awaited<ReturnType<typeof person>>, b: Awaited<ReturnType<typeof person>>) {
  const friendship = a.app.db.collection('friends').doc()
  // Sorting first makes the id independent of who asks: uids 'a1' and 'b2' give 'b2a1' either way
  // round.
  const pair = [a.uid, b.uid].sort().reverse().join('')
  await friendship.set({
    users: [b.uid, a.uid],
    status: 'pending',
    sentBy: a.uid,
    blockBy: ' ',
    roomID: `room${++counter}x${Date.now()}`,
    id: pair,
  })
  await b.app.db.doc(friendship.path).update({ status: 'accepted' })
}

/**
 * Call this before triggering the push and await it afterwards, so that the listener is already in
 * place when the frame arrives.
 */
function nextPush(app: SelfHostBackend, ms = 15000): Promise<PushMessage> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no push arrived')), ms)
    // The callback uses stop, which is set once onMessage has returned; that holds because frames
    // arrive later, not during the subscription.
    const stop = app.messaging.onMessage((m) => {
      clearTimeout(timer)
      stop()
      resolve(m)
    })
  })
}

describe('the push token', () => {
  test('is asked for before sign-up, and stays the same for the installation across launches', async () => {
    const store = memorySessionStore()
    const token = await (await device(store)).messaging.getToken()
    expect(token).toEqual(expect.any(String))
    expect(await (await device(store)).messaging.getToken()).toBe(token)
    expect(await (await device()).messaging.getToken()).not.toBe(token)
  })
})

describe('the notification permission', () => {
  test('is granted where there is no system prompt', async () => {
    expect(await (await device()).messaging.requestPermission()).toBe(true)
  })

  // A refusal is a resolved answer like a grant, so false is kept too; a rejected prompt is what
  // clears the kept promise.
  test.each([true, false])('is asked of the device once, and its answer (%p) kept for the process', async (answer) => {
    const ask = jest.fn(async () => answer)
    const app = await device(memorySessionStore(), ask)
    expect(await app.messaging.requestPermission()).toBe(answer)
    expect(await app.messaging.requestPermission()).toBe(answer)
    expect(ask).toHaveBeenCalledTimes(1)
  })

  test('a prompt that failed is shown again at the next request', async () => {
    const ask = jest.fn<Promise<boolean>, []>().mockRejectedValueOnce(new Error('no activity')).mockResolvedValueOnce(true)
    const app = await device(memorySessionStore(), ask)
    await expect(app.messaging.requestPermission()).rejects.toThrow('no activity')
    expect(await app.messaging.requestPermission()).toBe(true)
    expect(ask).toHaveBeenCalledTimes(2)
  })
})

describe('callable functions and delivery', () => {
  test("a message to a friend arrives on the friend's device as notification and data", async () => {
    const ada = await person()
    const bea = await person()
    await befriend(ada, bea)

    const arriving = nextPush(bea.app)
    const extra = { body: 'Run at six?', chat_id: 'r1', title: 'Ada', type: 'text', chat_message_type: 'user_2_user' }
    await ada.app.functions.call('sendMessage', { to: bea.uid, title: 'Ada', message: 'Run at six?', extra })
    // push_id is not among the fields sent; it is added on the way and its value cannot be
    // predicted, so just its type is checked.
    expect(await arriving).toEqual({ notification: { title: 'Ada', body: 'Run at six?' }, data: { ...extra, push_id: expect.any(String) } })
  })

  test('after a relaunch, pushes arrive without signing in again', async () => {
    const ada = await person()
    const bea = await person()
    await befriend(ada, bea)
    // The first launch is closed so that the push has to reach the new one. Nothing below signs in
    // or asks for a token: both come from bea.store.
    bea.app.close()
    const relaunched = await device(bea.store)
    // One promise spans all the pings, and whichever gets through first settles it. That is why
    // the title is checked and not the numbered body.
    const arriving = nextPush(relaunched)
    // The relaunched socket has to say who it is before the push can find it.
    for (let i = 0, deadline = Date.now() + 20_000; Date.now() < deadline; i++) {
      await ada.app.functions.call('sendMessage', { to: bea.uid, title: 'Ada', message: `ping ${i}`, extra: {} })
      // A null after 100 ms means nothing has arrived yet, so the loop sends another ping.
      const got = await Promise.race([arriving, new Promise<null>((r) => setTimeout(() => r(null), 100))])
      if (got) return expect(got.notification?.title).toBe('Ada')
    }
    throw new Error('no push reached the relaunched device')
  })

  test('a refused call rejects with the reason', async () => {
    // The two are deliberately not befriended, which is what makes the server refuse the message.
    const ada = await person()
    const stranger = await person()
    await expect(ada.app.functions.call('sendMessage', { to: stranger.uid, title: 'x', message: 'y', extra: {} })).rejects.toHaveProperty(
      'code',
      'permission-denied',
    )
    await expect(ada.app.functions.call('noSuchFunction', {})).rejects.toEqual(expect.any(BackendError))
  })
})
