/**
 * @jest-environment ./test/support/server_environment.js
 */
import WebSocket from 'ws'
import { BackendError, type AuthUser } from '../contract'
import { createSelfHostBackend, type SelfHostBackend } from './index'
import { memorySessionStore, type SessionStore, type WebSocketClass } from './transport'
import { outboxFor, resetByMail, startTestServer, type TestServer } from '../../../test/support/server'

/**
 * Assigned in `beforeAll`, so code that reads `server.url` has to run inside a test or a helper
 * called from one. The tests share this server and its accounts are not cleared between them; they
 * stay apart by signing up under fresh addresses.
 */
let server: TestServer
/**
 * Holds the backends to close at the end. One test closes its backend itself and leaves it in this
 * list, so `close()` has to bear being called twice.
 */
const backends: SelfHostBackend[] = []

beforeAll(async () => {
  server = await startTestServer({ KORVO_PASSWORD_HASH_COST: '14', LOG_LEVEL: 'warn' })
})
afterAll(async () => {
  // The clients are closed before the server goes, so none is left facing a server that has gone.
  for (const b of backends) b.close()
  await server.remove()
})

type Frame = { type?: string; uid?: string | null; reason?: string }

/** Resolves once a socket to `hostname` has handled a frame of the server's that matches (by default: its session ended). */
function handledOnSocketOf(hostname: string, match = (f: Frame) => f.type === 'auth' && f.uid === null): Promise<void> {
  // Taken before the spy replaces it. Calling `WebSocket.prototype.emit` from inside the mock
  // would reach the mock again and recurse without end.
  const emit = WebSocket.prototype.emit
  return new Promise((resolve) => {
    // Spying on the prototype also reaches sockets opened later, so a test can set this up before
    // the socket it waits for exists. The mock is a `function` and not an arrow because `this`
    // must be the emitting socket.
    const spy = jest.spyOn(WebSocket.prototype, 'emit').mockImplementation(function (this: WebSocket, event, ...args) {
      // The real listeners run first, and `emit` calls them synchronously. When the promise
      // resolves, whatever the adapter does directly in its frame handler has been done.
      const handled = emit.call(this, event, ...args)
      if (event === 'message' && new URL(this.url).hostname === hostname) {
        const frame = JSON.parse(String(args[0])) as Frame
        if (match(frame)) {
          // The first matching frame takes the spy away again. If none matches, the promise stays
          // pending and the awaiting test runs into its timeout.
          spy.mockRestore()
          resolve()
        }
      }
      return handled
    })
  })
}

/**
 * The store stands for the device's memory: a new one is a device nobody has signed in on, and
 * passing the same one again is a relaunch of the same device. The default `url` is read at each
 * call, after `beforeAll` has set `server`.
 */
async function device(store: SessionStore = memorySessionStore(), url = server.url) {
  const backend = createSelfHostBackend({ url, sessionStore: store, WebSocket: WebSocket as unknown as WebSocketClass })
  backends.push(backend)
  // `ready` settles once the stored session has been restored, so `currentUser` already reflects
  // the store when a test gets the backend.
  await backend.ready
  return backend
}

let counter = 0
/**
 * The counter keeps two addresses apart even when both are made within the same millisecond: they
 * then differ in their last number, such as 1 and 2.
 */
const freshEmail = () => `adapter.${process.pid}.${Date.now()}.${++counter}@example.com`

/** Every state the auth stream reports, and a way to wait for the next one. */
function watch(backend: SelfHostBackend) {
  const states: (AuthUser | null)[] = []
  const waiters: ((u: AuthUser | null) => void)[] = []
  backend.auth.onAuthStateChanged((u) => {
    // Recorded before the waiters run, so a test that resumes from `next()` finds the state in
    // `states` as well.
    states.push(u)
    // `splice(0)` empties the list before the callbacks run, so a waiter hears one state and is
    // then forgotten.
    waiters.splice(0).forEach((w) => w(u))
  })
  return {
    states,
    // Hears only a state reported after the call, so call it before the action that causes the
    // change. Right after `watch` it still catches the initial state, because the adapter reports
    // that one from a promise callback and not during subscription.
    next: () =>
      new Promise<AuthUser | null>((resolve, reject) => {
        // Fails with a clear message after 15 seconds, where a bare pending promise would end in
        // the test runner's general timeout.
        const timer = setTimeout(() => reject(new Error('the auth state did not change')), 15000)
        waiters.push((u) => {
          clearTimeout(timer)
          resolve(u)
        })
      }),
  }
}

/**
 * Turns the expected rejection into a return value, so a test can look at its `code`.
 */
async function failure(promise: Promise<unknown>): Promise<BackendError> {
  try {
    await promise
  } catch (e) {
    expect(e).toBeInstanceOf(BackendError)
    return e as BackendError
  }
  // Stands outside the `try`; thrown inside it, this error would land in the `catch` and be judged
  // as if the promise had failed with it.
  throw new Error('expected a failure')
}

describe('e-mail accounts', () => {
  test('sign-up signs in; the stream starts with the current state and follows sign-out', async () => {
    const app = await device()
    const stream = watch(app)
    expect(await stream.next()).toBeNull()
    const email = freshEmail()
    const user = await app.auth.createUserWithEmailAndPassword(email, 'secret-pass')
    expect(user.uid).toMatch(/^[A-Za-z0-9_-]{22}$/)
    expect(app.auth.currentUser).toEqual(user)
    // Sign-in stores the session and the user and tells the listeners before its promise resolves,
    // so no waiting is needed here.
    expect(stream.states.at(-1)).toEqual(user)
    await app.auth.signOut()
    expect(app.auth.currentUser).toBeNull()
    // The exact list also shows that nothing is reported twice: `emit` drops a state that equals
    // the current one field by field.
    expect(stream.states).toEqual([null, user, null])
    const again = await app.auth.signInWithEmailAndPassword(email, 'secret-pass')
    expect(again.uid).toBe(user.uid)
  })

  test.each([
    ['a wrong password', 'wrong-password', async (a: SelfHostBackend, email: string) => a.auth.signInWithEmailAndPassword(email, 'not-it')],
    ['an unknown address', 'user-not-found', async (a: SelfHostBackend) => a.auth.signInWithEmailAndPassword(freshEmail(), 'whatever')],
    ['a weak password', 'weak-password', async (a: SelfHostBackend) => a.auth.createUserWithEmailAndPassword(freshEmail(), '12345')],
    [
      'a taken address',
      'email-already-in-use',
      async (a: SelfHostBackend, email: string) => a.auth.createUserWithEmailAndPassword(email, 'secret-2'),
    ],
  ])('%s fails with "%s" and leaves nobody signed in', async (_name, code, attempt) => {
    const email = freshEmail()
    // The account is made on another device, so the one that makes the failing attempt has had no
    // user at any time. Rows that need an unused address make their own and ignore `email`.
    await (await device()).auth.createUserWithEmailAndPassword(email, 'secret-pass')
    const app = await device()
    expect((await failure(attempt(app, email))).code).toBe(code)
    expect(app.auth.currentUser).toBeNull()
  })

  test('an unreachable server fails with "unavailable"', async () => {
    // The test counts on nothing listening at this address. `device` still resolves, because with
    // an empty store `restore` returns before it sends a request.
    const app = await device(memorySessionStore(), 'http://127.0.0.1:9')
    expect((await failure(app.auth.signInWithEmailAndPassword(freshEmail(), 'secret-pass'))).code).toBe('unavailable')
  })
})

describe('the session across launches', () => {
  test('a new launch is signed in at once, and its requests work', async () => {
    const store = memorySessionStore()
    const user = await (await device(store)).auth.createUserWithEmailAndPassword(freshEmail(), 'secret-pass')
    // Same store, new backend: `restore` reads the kept session and the kept user from it.
    const relaunched = await device(store)
    // The user comes from the store before the server has confirmed it; `restore` starts that
    // check without waiting for it when a user was kept.
    expect(relaunched.auth.currentUser).toEqual(user)
    await relaunched.db.doc(`users/${user.uid}`).set({ id: user.uid })
    expect((await relaunched.db.doc(`users/${user.uid}`).get()).exists).toBe(true)
  })

  test('an unusable token is renewed from the refresh token without anyone noticing', async () => {
    const store = memorySessionStore()
    const user = await (await device(store)).auth.createUserWithEmailAndPassword(freshEmail(), 'secret-pass')
    const saved = JSON.parse((await store.get('korvo.session'))!)
    // Only the token is spoiled. The refresh token stays as the server issued it, so the refused
    // request can be followed by a successful renewal.
    await store.set('korvo.session', JSON.stringify({ ...saved, token: 'expired-or-garbled' }))
    const relaunched = await device(store)
    const stream = watch(relaunched)
    await relaunched.db.doc(`users/${user.uid}`).set({ id: user.uid })
    expect(relaunched.auth.currentUser?.uid).toBe(user.uid)
    // One entry, the initial state. The renewal passes the user to `emit` again, but an unchanged
    // user is not reported.
    expect(stream.states).toEqual([relaunched.auth.currentUser])
    // The renewed token has to reach the store, or the next launch would start from the unusable
    // one again.
    expect(JSON.parse((await store.get('korvo.session'))!).token).not.toBe('expired-or-garbled')
  })

  test('a session the server no longer knows reports no user', async () => {
    const store = memorySessionStore()
    await (await device(store)).auth.createUserWithEmailAndPassword(freshEmail(), 'secret-pass')
    const saved = JSON.parse((await store.get('korvo.session'))!)
    // With the refresh token spoiled too, the renewal is refused as `unauthenticated`, and that
    // refusal is what signs the device out.
    await store.set('korvo.session', JSON.stringify({ ...saved, token: 'garbled', refreshToken: 'garbled.too' }))
    const relaunched = await device(store)
    const stream = watch(relaunched)
    await stream.next()
    // The refusal may come before or after the stream's first report. If the kept user was
    // reported first, `null` still has to follow. No `await` stands between reading `currentUser`
    // and calling `next()`, so the change cannot slip through in between.
    if (relaunched.auth.currentUser) expect(await stream.next()).toBeNull()
    // Already gone at this point, because `signedOut` clears the session before it reports `null`.
    expect(await store.get('korvo.session')).toBeNull()
  })

  test('offline, a launch keeps the signed-in user', async () => {
    const store = memorySessionStore()
    const user = await (await device(store)).auth.createUserWithEmailAndPassword(freshEmail(), 'secret-pass')
    let refused!: () => void
    // A promise runs its executor at once, so `refused` is set before the socket class below can
    // call it.
    const firstRefusal = new Promise<void>((resolve) => (refused = resolve))
    class Unreachable extends WebSocket {
      constructor(address: string) {
        super(address)
        // Added in the constructor, before the adapter holds the socket and can add a listener of
        // its own; listeners run in the order they were added. Later refusals call `refused` again
        // without effect.
        this.once('close', () => refused())
      }
    }
    const offline = createSelfHostBackend({
      url: 'http://127.0.0.1:9',
      sessionStore: store,
      WebSocket: Unreachable as unknown as WebSocketClass,
    })
    // Made without `device`, which passes the plain socket class, so it has to be added to the
    // list by hand to be closed at the end.
    backends.push(offline)
    await offline.ready
    expect(offline.auth.currentUser).toEqual(user)
    // The adapter hears of the refused connection after this listener, and has dealt with it by the next turn.
    await firstRefusal
    await new Promise((resolve) => setImmediate(resolve))
    // An unreachable server is no refusal: `confirm` and `renew` sign out only on the code
    // `unauthenticated`.
    expect(offline.auth.currentUser).toEqual(user)
  })
})

describe('what happens elsewhere', () => {
  test('another device signing out leaves this one signed in', async () => {
    const email = freshEmail()
    const phone = await device()
    await phone.auth.createUserWithEmailAndPassword(email, 'secret-pass')
    const tablet = await device()
    await tablet.auth.signInWithEmailAndPassword(email, 'secret-pass')
    await tablet.auth.signOut()
    const uid = phone.auth.currentUser!.uid
    // Asks the server too, since `currentUser` alone would only show that the phone had not yet
    // heard of an ended session.
    await phone.db.doc(`users/${uid}`).set({ id: uid })
    expect((await phone.db.doc(`users/${uid}`).get()).exists).toBe(true)
    expect(phone.auth.currentUser?.uid).toBe(uid)
  })

  test.each([
    [
      'deleting the account on one device',
      'account-deleted',
      async (phone: SelfHostBackend, email: string) => {
        await phone.auth.reauthenticate(email, 'secret-pass')
        await phone.auth.deleteUser()
        expect(phone.auth.currentUser).toBeNull()
      },
    ],
    [
      'a password reset by mail',
      'password-reset',
      async (_phone: SelfHostBackend, email: string) => {
        // A third device, signed in as nobody, asks for the reset. The two signed-in devices take
        // no part in ending their own sessions.
        const tablet = await device()
        await tablet.auth.sendPasswordResetEmail(email)
        expect((await resetByMail(server, email, 'brand-new-pass')).status).toBe(200)
      },
    ],
  ])('%s reports no user on the other device, and then why', async (_end, reason, end) => {
    const email = freshEmail()
    const phone = await device()
    await phone.auth.createUserWithEmailAndPassword(email, 'secret-pass')
    const tablet = await device()
    await tablet.auth.signInWithEmailAndPassword(email, 'secret-pass')
    const tabletStream = watch(tablet)
    // Uses up the initial state, so that the next call of `next()` waits for a real change.
    await tabletStream.next()
    const told: string[] = []
    // Notes who was signed in at the moment of the callback. "account-deleted after no user"
    // proves that the auth stream reported `null` before the reason was told.
    tablet.auth.onSessionEnded((r) => told.push(`${r} after ${tablet.auth.currentUser === null ? 'no user' : 'a user'}`))
    const phoneTold = jest.fn()
    phone.auth.onSessionEnded(phoneTold)

    // Asked for before the session is ended: the change can arrive while `end` is still running,
    // and a later call would miss it.
    const gone = tabletStream.next()
    await end(phone, email)
    expect(await gone).toBeNull()
    expect(tablet.auth.currentUser).toBeNull()
    expect(told).toEqual([`${reason} after no user`])
    // The deleting device has `ending` set while its request runs, so the server's frame about its
    // own session is ignored and it is told no reason. In the reset case the phone did not act
    // itself, so nothing is asserted about it.
    if (reason === 'account-deleted') expect(phoneTold).not.toHaveBeenCalled()
  })

  test('a device closed while the account was deleted elsewhere hears why at its next start, even when nobody listened yet', async () => {
    const email = freshEmail()
    const store = memorySessionStore()
    const phone = await device(store)
    await phone.auth.createUserWithEmailAndPassword(email, 'secret-pass')
    // Closing ends the connection but does not sign out, so the store still holds the session when
    // the account is deleted.
    phone.close()
    const tablet = await device()
    await tablet.auth.signInWithEmailAndPassword(email, 'secret-pass')
    await tablet.auth.reauthenticate(email, 'secret-pass')
    await tablet.auth.deleteUser()

    // The phone opens again, by another name than the tablet's, so its frames can be told apart.
    const toldWhy = handledOnSocketOf('localhost', (f) => f.type === 'ready' && f.reason === 'account-deleted')
    const reopened = await device(store, server.url.replace('127.0.0.1', 'localhost'))
    // The first report may still be the kept user; only `null` ends the wait.
    await new Promise<void>((resolve) => reopened.auth.onAuthStateChanged((u) => u === null && resolve()))
    // The reason can arrive before the check that signs out or after it, so both are awaited
    // before anyone listens.
    await toldWhy
    // Listened to only once signed out and told: the reason waited for it.
    const heard = jest.fn()
    reopened.auth.onSessionEnded(heard)
    // Checked without waiting, because `onSessionEnded` hands over a kept reason during the call
    // itself.
    expect(heard.mock.calls).toEqual([['account-deleted']])
  })

  test('the device that deletes the account or signs out asks for no renewal of the session it ended', async () => {
    for (const end of ['delete', 'sign out'] as const) {
      const email = freshEmail()
      // The phone reaches the server by another name than the tablet, so its requests can be told apart.
      const phone = await device(memorySessionStore(), server.url.replace('127.0.0.1', 'localhost'))
      await phone.auth.createUserWithEmailAndPassword(email, 'secret-pass')
      const tablet = await device()
      await tablet.auth.signInWithEmailAndPassword(email, 'secret-pass')
      const tabletStream = watch(tablet)
      await tabletStream.next()
      // Only a deletion reaches the tablet. After the phone's sign-out it stays signed in, and a
      // waiter made here would reject after 15 seconds.
      const gone = end === 'delete' ? tabletStream.next() : null

      const paths: string[] = []
      // Replaced only now, so the requests that set up the two devices are not recorded. Requests
      // still go through to the real `fetch`.
      const realFetch = globalThis.fetch
      globalThis.fetch = (input, init) => {
        const url = new URL(String(input))
        if (url.hostname === 'localhost') paths.push(url.pathname)
        return realFetch(input, init)
      }
      try {
        if (end === 'delete') {
          await phone.auth.reauthenticate(email, 'secret-pass')
          await phone.auth.deleteUser()
          // The server announces the end on every socket of the account at once.
          await gone
        } else {
          // The server tells the phone's socket that its session ended; a renewal would start in
          // that frame's handler, so once the frame is handled any request for one has been made.
          const ended = handledOnSocketOf('localhost')
          // The wait above is set up first, because the frame can arrive before `signOut`
          // resolves.
          await phone.auth.signOut()
          await ended
        }
      } finally {
        // Restored even when an assertion or a request fails; otherwise later tests would run
        // through this recorder.
        globalThis.fetch = realFetch
      }
      expect(phone.auth.currentUser).toBeNull()
      expect(paths).not.toContain('/api/auth/refresh')
    }
  })

  test('re-authenticating with a wrong password fails with "wrong-password"', async () => {
    const email = freshEmail()
    const app = await device()
    await app.auth.createUserWithEmailAndPassword(email, 'secret-pass')
    expect((await failure(app.auth.reauthenticate(email, 'nope-nope'))).code).toBe('wrong-password')
    expect(app.auth.currentUser).not.toBeNull()
  })
})

describe('phone numbers', () => {
  test("a code is sent, and signing in with it gives the account's own user id", async () => {
    const app = await device()
    // Wraps the callbacks in a promise: a sent code resolves it, and a failure or a timeout
    // rejects it. The adapter's `verifyPhoneNumber` calls just `codeSent` or `failed`.
    const verificationId = await new Promise<string>((resolve, reject) =>
      app.auth.verifyPhoneNumber('+14155552671', {
        codeSent: resolve,
        failed: reject,
        timeout: () => reject(new Error('timeout')),
        completed: () => undefined,
      }),
    )
    const code = /(\d{6})/.exec((await outboxFor(server, '+14155552671')).text)![1]!
    // Picks a code sure to be wrong: 000000, unless that happens to be the real one, in which case
    // 111111 is sent.
    expect((await failure(app.auth.signInWithPhoneCode(verificationId, code === '000000' ? '111111' : '000000'))).code).toBe(
      'invalid-verification-code',
    )
    // The same verification id is used again, so one wrong code must not use it up.
    const user = await app.auth.signInWithPhoneCode(verificationId, code)
    expect(user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      email: null,
      emailVerified: false,
      phoneNumber: '+14155552671',
      displayName: null,
    })
  })

  test('an invalid number is reported through "failed"', async () => {
    const app = await device()
    // The roles are turned round here: `failed` resolves with the error, and a sent code is the
    // failure.
    const error = await new Promise<BackendError>((resolve, reject) =>
      app.auth.verifyPhoneNumber('+1 555', {
        codeSent: () => reject(new Error('a code was sent')),
        failed: resolve,
        timeout: () => reject(new Error('timeout')),
        completed: () => undefined,
      }),
    )
    expect(error.code).toBe('invalid-phone-number')
  })
})

test('a reset mail goes out', async () => {
  const email = freshEmail()
  await (await device()).auth.createUserWithEmailAndPassword(email, 'secret-pass')
  // Sent from a device nobody is signed in on, as by someone who has forgotten the password.
  await (await device()).auth.sendPasswordResetEmail(email)
  expect((await outboxFor(server, email)).text).toContain('/auth/reset?token=')
})
