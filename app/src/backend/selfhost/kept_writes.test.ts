/**
 * @jest-environment ./test/support/server_environment.js
 */
import WebSocket from 'ws'
import { serverTimestamp, Timestamp, type BackendError } from '../contract'
import { createSelfHostBackend, type SelfHostBackend } from './index'
import { memorySessionStore, type SessionStore, type WebSocketClass } from './transport'
import { KEPT_COMMIT_MAX_AGE_MS, QUEUE_FULL, QUEUED_BYTES_MAX } from './db/write_queue'
import { startTestServer, type TestServer } from '../../../test/support/server'

let server: TestServer
const backends: SelfHostBackend[] = []

beforeAll(async () => {
  server = await startTestServer({ KORVO_PASSWORD_HASH_COST: '14', LOG_LEVEL: 'warn' })
})
afterAll(async () => {
  for (const b of backends) b.close()
  await server.remove()
})

/** One installation's storage: its session and its kept writes outlive each launch. */
interface Device {
  sessionStore: SessionStore
  writeStore: SessionStore
}

const newDevice = (): Device => ({ sessionStore: memorySessionStore(), writeStore: memorySessionStore() })

/** The app started on `device`; offline it talks to an address nobody answers. */
async function launch(device: Device, { offline = false, WebSocketImpl = WebSocket as unknown } = {}) {
  const backend = createSelfHostBackend({
    url: offline ? 'http://127.0.0.1:9' : server.url,
    ...device,
    WebSocket: WebSocketImpl as WebSocketClass,
  })
  backends.push(backend)
  await backend.ready
  return backend
}

/** A socket that never connects: commits go over HTTP. */
class NoSocket extends WebSocket {
  constructor() {
    super('ws://127.0.0.1:9')
  }
}

/** While it runs, commits over HTTP reach the server and then fail or hang, as `commits` says; other requests pass. */
async function withCommits<T>(commits: () => 'fail' | 'hang' | 'pass', run: () => Promise<T>): Promise<T> {
  const realFetch = globalThis.fetch
  globalThis.fetch = (input, init) => {
    const mode = String(input).endsWith('/api/db/commit') ? commits() : 'pass'
    if (mode === 'fail') return Promise.reject(new TypeError('offline'))
    if (mode === 'hang') return realFetch(input, init).then(() => new Promise<Response>(() => {}))
    return realFetch(input, init)
  }
  try {
    return await run()
  } finally {
    globalThis.fetch = realFetch
  }
}

let counter = 0
const freshEmail = () => `kept.${process.pid}.${++counter}@example.com`

/** Signs a new account up on `device` (and leaves it signed in there). */
async function signUp(device: Device, email = freshEmail()): Promise<string> {
  const backend = await launch(device)
  const user = await backend.auth.createUserWithEmailAndPassword(email, 'secret-pass')
  backend.close()
  return user.uid
}

/** A write made offline: it waits, so its promise is left alone. */
const offlineWrite = (write: Promise<unknown>) => void write.catch(() => {})

const keptOf = async (device: Device, uid: string) =>
  JSON.parse((await device.writeStore.get(`korvo.writes.${uid}`)) ?? '[]') as { madeAt: number }[]

/** Resolves once the device store holds `count` waiting writes of the account (they are saved after the write call). */
async function keptCount(device: Device, uid: string, count: number) {
  while ((await keptOf(device, uid)).length !== count) await new Promise((resolve) => setImmediate(resolve))
}

describe('writes kept on the device across launches', () => {
  test('writes made offline are sent at the next launch, once and in order', async () => {
    const device = newDevice()
    const uid = await signUp(device)
    const offline = await launch(device, { offline: true })
    const me = offline.db.doc(`users/${uid}`)
    offlineWrite(me.set({ id: uid, step: 1 }))
    offlineWrite(me.update({ step: 2, name: 'after' }))
    await keptCount(device, uid, 2)
    offline.close()

    const relaunched = await launch(device)
    await relaunched.db.waitForPendingWrites()
    expect((await relaunched.db.doc(`users/${uid}`).get()).data()).toEqual({ id: uid, step: 2, name: 'after' })
    await keptCount(device, uid, 0)
  })

  test('a commit stored before the app was closed, its answer lost, is not applied again', async () => {
    const device = newDevice()
    const uid = await signUp(device)
    const me = `users/${uid}`
    // The server stores it; its answer never reaches the app, which is then closed.
    const stored = await withCommits(
      () => 'hang',
      async () => {
        const first = await launch(device, { WebSocketImpl: NoSocket })
        offlineWrite(first.db.doc(me).set({ id: uid, time_stamp: serverTimestamp() }))
        const reader = await launch(device)
        let stamp: Timestamp | undefined
        while (!stamp) stamp = (await reader.db.doc(me).get()).data()?.time_stamp as Timestamp | undefined
        await keptCount(device, uid, 1)
        first.close()
        return stamp
      },
    )

    const relaunched = await launch(device)
    await relaunched.db.waitForPendingWrites()
    await keptCount(device, uid, 0)
    // Applied again, a message would be stamped anew and move down its conversation.
    expect((await relaunched.db.doc(me).get()).data()?.time_stamp).toEqual(stored)
  })

  test("one account's waiting writes are never sent as another's; they wait for their account", async () => {
    const device = newDevice()
    const annEmail = freshEmail()
    const ann = await signUp(device, annEmail)
    // Ann's writes do not get through; signing out and in still works.
    let commitsFail = true
    await withCommits(
      () => (commitsFail ? 'fail' : 'pass'),
      async () => {
        const app = await launch(device, { WebSocketImpl: NoSocket })
        offlineWrite(app.db.doc(`users/${ann}`).set({ id: ann, note: 'from Ann' }))
        await keptCount(device, ann, 1)
        await app.auth.signOut()
        const bob = (await app.auth.createUserWithEmailAndPassword(freshEmail(), 'secret-pass')).uid
        commitsFail = false
        await app.db.doc(`users/${bob}`).set({ id: bob })
        await app.db.waitForPendingWrites()
        // Sent under Bob's session it would have been refused and dropped.
        expect(await keptOf(device, ann)).toHaveLength(1)
        await app.auth.signOut()
        app.close()
      },
    )

    // Ann, back on another launch, has her write sent.
    const relaunched = await launch(device)
    await relaunched.auth.signInWithEmailAndPassword(annEmail, 'secret-pass')
    await relaunched.db.waitForPendingWrites()
    expect((await relaunched.db.doc(`users/${ann}`).get()).data()).toEqual({ id: ann, note: 'from Ann' })
  })

  test.each([
    ['refused by the server', 'permission-denied'],
    ['kept too long to be sent safely', 'deadline-exceeded'],
  ])('a kept write %s is dropped with a notice; the others are sent', async (_case, code) => {
    const device = newDevice()
    const uid = await signUp(device)
    const stranger = await signUp(newDevice())
    const offline = await launch(device, { offline: true })
    // Another's document is refused; one's own write only ages.
    const path = code === 'permission-denied' ? `users/${stranger}` : `users/${uid}`
    offlineWrite(offline.db.doc(path).set({ id: uid }))
    offlineWrite(offline.db.doc(`users/${uid}`).set({ id: uid, fine: true }))
    await keptCount(device, uid, 2)
    offline.close()
    if (code === 'deadline-exceeded') {
      const [first, ...rest] = await keptOf(device, uid)
      const aged = { ...first!, madeAt: first!.madeAt - KEPT_COMMIT_MAX_AGE_MS }
      await device.writeStore.set(`korvo.writes.${uid}`, JSON.stringify([aged, ...rest]))
    }

    const relaunched = await launch(device)
    await relaunched.db.waitForPendingWrites()
    // Heard by the app's listener, which comes after the start.
    const refused: [string, string[]][] = []
    relaunched.db.onKeptWriteRefused((error: BackendError, paths) => refused.push([error.code, paths]))
    expect(refused).toEqual([[code, [path]]])
    expect((await relaunched.db.doc(`users/${uid}`).get()).data()).toEqual({ id: uid, fine: true })
    await keptCount(device, uid, 0)
  })

  test('past the bound a write is refused at once, with a clear message, and the earlier ones stay', async () => {
    const device = newDevice()
    const uid = await signUp(device)
    const offline = await launch(device, { offline: true })
    const note = 'x'.repeat(QUEUED_BYTES_MAX / 4)
    const me = offline.db.doc(`users/${uid}`)
    for (let i = 0; i < 3; i++) offlineWrite(me.update({ note }))
    await expect(me.update({ note })).rejects.toMatchObject({ code: 'resource-exhausted', message: QUEUE_FULL })
    await keptCount(device, uid, 3)
  })
})
