/*
 * Follows a push from push.send to the installations of a user, over live sockets and as encrypted
 * Web Push, and checks who must not get it. An installation id is first exchanged for a device
 * token; that token together with a session is what a subscription is registered with. Two local
 * receivers play the push service: one built here over HTTPS, and one from the fixtures that can
 * be told to fail on a path. Apart from the settings check, each describe block starts its own
 * server, and its tests stay apart through fresh accounts, tokens and push paths.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { generateVAPIDKeys } from 'web-push'
import { loadSettings, type Settings } from '../src/settings.ts'
import { api, signUp, SocketClient, startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { browserKeys, decryptWebPush, webPushReceiver, type Failure } from './support/push_receivers.ts'

/**
 * The cast declares by hand the one function used here. It decrypts with the browser's private
 * key, so the test reads a push just as its receiver would.
 */
const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(buffer: Buffer, params: { version: string; privateKey: crypto.ECDH; authSecret: string }): Buffer
}

/**
 * 24 random bytes give 32 characters of base64url, and a new id at every call.
 */
const installation = () => crypto.randomBytes(24).toString('base64url')
/**
 * The default is evaluated anew at each call, so leaving the id out means another installation
 * each time; pass it to ask again for the same one.
 */
const deviceToken = async (base: string, installationId = installation()) =>
  (await api(base, 'POST', '/api/messaging/token', { installationId })).body.token as string

const message = { notification: { title: 'Ada', body: 'See you at the track' }, data: { chat_id: 'room1', type: 'text' } }
/** The message as delivered: with the delivery's push_id beside the sender's data. */
const delivered = { ...message, data: { ...message.data, push_id: expect.any(String) } }

describe('device tokens and live delivery', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(async () => {
    await t.close()
  })

  test('one installation keeps one token, across restarts; others get their own', async () => {
    const id = installation()
    const first = await deviceToken(t.url, id)
    expect(first).toMatch(/^[\w-]{20,}$/)
    expect(await deviceToken(t.url, id)).toBe(first)
    expect(await deviceToken(t.url)).not.toBe(first)
    // The token must not give away the installation id it was issued for.
    expect(first).not.toContain(id)
    // The variable is replaced, so that afterAll closes the server that is running and not the one
    // before it.
    t = await t.restart()
    expect(await deviceToken(t.url, id)).toBe(first)
  })

  test.each([
    ['a short id', { installationId: 'short' }],
    ['a path-like id', { installationId: '../../etc/passwd/aaaaaaa' }],
    ['a number', { installationId: 1234567890123456 }],
    ['an unknown field', { installationId: installation(), uid: 'x' }],
  ])('%s is refused', async (_name, body) => {
    expect((await api(t.url, 'POST', '/api/messaging/token', body)).body.error.code).toBe('invalid-argument')
  })

  test('a push reaches every installation the addressed user is signed in on, at once, and nobody else', async () => {
    const ada = await signUp(t.url)
    const eve = await signUp(t.url)
    const token = await deviceToken(t.url)
    // Ada has two sockets with different device tokens. Eve and a signed-out client present the
    // token of Ada's phone, which shows that a live push follows the session's user and that
    // holding the token is not enough.
    const adaPhone = await SocketClient.connect(t.url, { token: ada.token, deviceToken: token })
    const adaBrowser = await SocketClient.connect(t.url, { token: ada.token, deviceToken: await deviceToken(t.url) })
    const eveWithAdasToken = await SocketClient.connect(t.url, { token: eve.token, deviceToken: token })
    const signedOut = await SocketClient.connect(t.url, { deviceToken: token })

    // The waits are in place before the push is sent, so no frame can slip by between the two.
    const arrived = [adaPhone, adaBrowser].map((c) => c.next((f) => f.type === 'push'))
    await t.server.ctx.push.send(ada.uid, message)
    const [onPhone, onBrowser] = await Promise.all(arrived)
    expect(onPhone).toEqual({ type: 'push', message: delivered })
    // One delivery, one push_id: an installation that hears it on two routes shows it once.
    expect(onBrowser).toEqual(onPhone)
    for (const other of [eveWithAdasToken, signedOut]) {
      // That nothing came can be claimed only after the socket has caught up with what was sent to
      // it, hence the barrier before looking.
      await other.barrier()
      expect(other.ofType('push')).toEqual([])
    }
    for (const c of [adaPhone, adaBrowser, eveWithAdasToken, signedOut]) c.close()
  })

  test('without VAPID keys there is no Web Push', async () => {
    expect((await api(t.url, 'GET', '/api/messaging/vapid')).body).toEqual({ publicKey: null })
    const u = await signUp(t.url)
    const r = await api(
      t.url,
      'POST',
      '/api/messaging/webpush',
      { token: await deviceToken(t.url), subscription: { endpoint: 'https://fcm.googleapis.com/x', keys: { p256dh: 'AA', auth: 'BB' } } },
      u.token,
    )
    // The caller is signed in and has a token, so the refusal comes from the server lacking its
    // keys, not from who is asking.
    expect(r.body.error.code).toBe('failed-precondition')
  })
})

describe('Web Push', () => {
  const vapid = generateVAPIDKeys()
  let t: TestServer
  let push: Awaited<ReturnType<typeof fakePushService>>

  beforeAll(async () => {
    push = await fakePushService()
    // The local push service is reached as localhost, so that host has to be on the list of those
    // a subscription may name.
    t = await startTestServer({
      vapidPublicKey: vapid.publicKey,
      vapidPrivateKey: vapid.privateKey,
      vapidSubject: 'mailto:ops@example.com',
      webPushHosts: ['localhost'],
    })
  })
  afterAll(async () => {
    await t.close()
    push.close()
  })

  // Makes what a browser would: a P-256 key pair and a 16-byte secret. The public key and the
  // secret go into the subscription, while the key pair stays with the test for decrypting. The id
  // ends up in the request path, by which the tests find their own pushes.
  function browserSubscription(id: string) {
    const ecdh = crypto.createECDH('prime256v1')
    ecdh.generateKeys()
    const auth = crypto.randomBytes(16).toString('base64url')
    return {
      ecdh,
      auth,
      subscription: { endpoint: `${push.url}/push/${id}`, keys: { p256dh: ecdh.getPublicKey('base64url'), auth }, expirationTime: null },
    }
  }

  const register = (token: string, subscription: object, session: string) =>
    api(t.url, 'POST', '/api/messaging/webpush', { token, subscription }, session)

  test('the public key is served', async () => {
    expect((await api(t.url, 'GET', '/api/messaging/vapid')).body).toEqual({ publicKey: vapid.publicKey })
  })

  test('a push goes to the subscription of the addressed user, encrypted, until that session signs out', async () => {
    const ada = await signUp(t.url)
    const token = await deviceToken(t.url)
    const browser = browserSubscription('ada1')
    expect((await register(token, browser.subscription, ada.token)).status).toBe(200)

    await t.server.ctx.push.send(ada.uid, message)
    // The list of received requests is shared by the tests of this block, so it is filtered by a
    // path that no other test uses.
    const got = push.received.filter((r) => r.path === '/push/ada1')
    expect(got).toHaveLength(1)
    expect(got[0]!.headers['content-encoding']).toBe('aes128gcm')
    expect(got[0]!.headers.authorization).toMatch(/^vapid t=/)
    const plain = ece.decrypt(got[0]!.body, { version: 'aes128gcm', privateKey: browser.ecdh, authSecret: browser.auth })
    expect(JSON.parse(plain.toString())).toEqual(delivered)

    // The subscription was registered under this session and must end with it; the count below
    // stays at the one push from before.
    await api(t.url, 'POST', '/api/auth/signout', {}, ada.token)
    await t.server.ctx.push.send(ada.uid, message)
    expect(push.received.filter((r) => r.path === '/push/ada1')).toHaveLength(1)
  })

  test('each browser the user is signed in on gets the push; one signed out of gets no more', async () => {
    const ada = await signUp(t.url)
    // Signing in again gives the same account a second session, so that one browser can be signed
    // out without the other.
    const other = await api(t.url, 'POST', '/api/auth/signin', { email: ada.email, password: ada.password })
    expect(other.status, JSON.stringify(other.body)).toBe(200)
    const [home, work] = [browserSubscription('ada-home'), browserSubscription('ada-work')]
    expect((await register(await deviceToken(t.url), home.subscription, ada.token)).status).toBe(200)
    expect((await register(await deviceToken(t.url), work.subscription, other.body.session.token)).status).toBe(200)
    await t.server.ctx.push.send(ada.uid, message)
    const count = () => ['/push/ada-home', '/push/ada-work'].map((p) => push.received.filter((r) => r.path === p).length)
    expect(count()).toEqual([1, 1])
    // Only the session of the second browser ends, so the next push raises the first count to 2
    // and leaves the other at 1.
    await api(t.url, 'POST', '/api/auth/signout', {}, other.body.session.token)
    await t.server.ctx.push.send(ada.uid, message)
    expect(count()).toEqual([2, 1])
  })

  test("another user's subscription on the same token gets nothing meant for the owner", async () => {
    const ada = await signUp(t.url)
    const eve = await signUp(t.url)
    const token = await deviceToken(t.url)
    await register(token, browserSubscription('eve1').subscription, eve.token)
    await t.server.ctx.push.send(ada.uid, message)
    expect(push.received.filter((r) => r.path === '/push/eve1')).toHaveLength(0)
  })

  test('a subscription the push service has dropped (410) is forgotten', async () => {
    const ada = await signUp(t.url)
    const token = await deviceToken(t.url)
    await register(token, browserSubscription('gone1').subscription, ada.token)
    await t.server.ctx.push.send(ada.uid, message)
    // The first push meets the 410 and drops the subscription, so the second finds nothing to send
    // to and the path has seen a single request.
    await t.server.ctx.push.send(ada.uid, message)
    expect(push.received.filter((r) => r.path === '/push/gone1')).toHaveLength(1)
  })

  test.each([
    ['a host that is no push service', { endpoint: 'https://192.168.1.1/hook', keys: { p256dh: 'AA', auth: 'BB' } }, 'invalid-argument'],
    ['plain http', { endpoint: 'http://localhost/push/x', keys: { p256dh: 'AA', auth: 'BB' } }, 'invalid-argument'],
    ['keys missing', { endpoint: 'https://localhost/push/x' }, 'invalid-argument'],
  ])('a subscription with %s is refused', async (_name, subscription, code) => {
    const u = await signUp(t.url)
    expect((await register(await deviceToken(t.url), subscription, u.token)).body.error.code).toBe(code)
  })

  test('registering needs a session and a known token', async () => {
    const u = await signUp(t.url)
    const sub = browserSubscription('x').subscription
    expect(
      (await api(t.url, 'POST', '/api/messaging/webpush', { token: await deviceToken(t.url), subscription: sub })).body.error.code,
    ).toBe('unauthenticated')
    // The session and the subscription are in order here, so the token nobody was issued is what
    // gets refused.
    expect((await register('kd1_made-up', sub, u.token)).body.error.code).toBe('not-found')
  })
})

/** A push service on this machine: HTTPS with a throw-away certificate; "/push/gone…" answers 410. */
async function fakePushService() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-push-'))
  // Needs openssl on the machine. The key is written without a passphrase (-nodes), since the
  // HTTPS server below reads it as it is, and the certificate lasts one day.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  )
  // The certificate is ours alone; the server under test must accept it.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0'
  const received: { path: string; headers: Record<string, string | string[] | undefined>; body: Buffer }[] = []
  const server = https.createServer(
    { key: fs.readFileSync(path.join(dir, 'key.pem')), cert: fs.readFileSync(path.join(dir, 'cert.pem')) },
    (req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c) => chunks.push(c))
      // The request is recorded before it is answered, so once the sender has its answer the push
      // can already be found in the list.
      req.on('end', () => {
        received.push({ path: req.url!, headers: req.headers, body: Buffer.concat(chunks) })
        res.writeHead(req.url!.startsWith('/push/gone') ? 410 : 201).end()
      })
    },
  )
  // Port 0 lets the system pick a free one. It is known only once the server listens, so the URL
  // must not be built before this wait is over.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    url: `https://localhost:${(server.address() as AddressInfo).port}`,
    received,
    close() {
      server.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

describe('Web Push to a test receiver on this machine', () => {
  const vapid = generateVAPIDKeys()
  let t: TestServer
  let receiver: Awaited<ReturnType<typeof webPushReceiver>>

  beforeAll(async () => {
    receiver = await webPushReceiver()
    t = await startTestServer({ vapidPublicKey: vapid.publicKey, vapidPrivateKey: vapid.privateKey, webPushTestEndpoints: true })
  })
  afterAll(async () => {
    await t.close()
    await receiver.close()
  })

  // Signs up a new user with one subscription at the given path, and hands back the browser's keys
  // for decrypting. Inside this function the parameter hides the path module.
  async function subscribed(path: string) {
    const ada = await signUp(t.url)
    const token = await deviceToken(t.url)
    const browser = browserKeys()
    const subscription = { endpoint: `${receiver.url}${path}`, keys: browser.keys }
    expect((await api(t.url, 'POST', '/api/messaging/webpush', { token, subscription }, ada.token)).status).toBe(200)
    return { ada, token, browser }
  }

  test('the browser decrypts the push, with the push_id its socket got', async () => {
    const { ada, token, browser } = await subscribed('/push/read')
    const socket = await SocketClient.connect(t.url, { token: ada.token, deviceToken: token })
    const onSocket = socket.next((f) => f.type === 'push')
    await t.server.ctx.push.send(ada.uid, message)
    const [got] = receiver.to('/push/read')
    expect(got!.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: expect.any(String), urgency: 'high' })
    // The id taken from the socket's frame replaces the loose matcher in delivered, so the two
    // routes must carry the very same push_id and not just some string.
    expect(JSON.parse(decryptWebPush(got!.body, browser))).toEqual({
      ...delivered,
      data: { ...delivered.data, push_id: (await onSocket).message.data.push_id },
    })
    socket.close()
  })

  test.each<[string, Failure[], number, boolean]>([
    ['a 503 is retried, then delivered', [503], 2, true],
    ['a dropped connection is retried, then delivered', ['drop'], 2, true],
    ['a 410 drops the subscription', [410], 1, false],
    ['a 404 drops the subscription', [404], 1, false],
  ])('%s', async (name, failures, requests, kept) => {
    // A random path gives each row its own failures and its own count of requests.
    const path = `/push/${crypto.randomUUID()}`
    // Set before the push is sent, and as a copy, so that the rows of the table stay as they are
    // whatever becomes of the list.
    receiver.failures.set(path, [...failures])
    const { ada } = await subscribed(path)
    await t.server.ctx.push.send(ada.uid, message)
    expect(receiver.to(path)).toHaveLength(requests)
    expect(await t.server.ctx.engine.devices.webPushOf(ada.uid, Date.now())).toHaveLength(kept ? 1 : 0)
    // A second push shows whether the subscription is still in use. After a 503 the first push
    // took two requests and this one adds a third; after a 410 or 404 the count stays at one.
    await t.server.ctx.push.send(ada.uid, message)
    expect(receiver.to(path)).toHaveLength(kept ? requests + 1 : requests)
  })

  test('a subscription the receiver keeps failing is tried a bounded number of times and kept', async () => {
    const path = `/push/${crypto.randomUUID()}`
    // Ten failures are more than the tries made, so this push never gets through. Four requests
    // are expected in all, and the subscription stays, since a 500 does not say that it is gone.
    receiver.failures.set(path, Array(10).fill(500))
    const { ada } = await subscribed(path)
    await t.server.ctx.push.send(ada.uid, message)
    expect(receiver.to(path)).toHaveLength(4)
    expect(await t.server.ctx.engine.devices.webPushOf(ada.uid, Date.now())).toHaveLength(1)
  })

  test('unregistering the installation ends its Web Push', async () => {
    const { ada, token } = await subscribed('/push/unregistered')
    // Unregistering comes before the first push, so the path must not have seen a single request.
    expect((await api(t.url, 'POST', '/api/messaging/unregister', { token }, ada.token)).body).toEqual({})
    await t.server.ctx.push.send(ada.uid, message)
    expect(receiver.to('/push/unregistered')).toEqual([])
  })

  test.each([
    ['plain http to a push service host', 'http://fcm.googleapis.com/fcm/send/x'],
    ['an address in the local network', 'http://192.168.1.1/push/x'],
  ])('the test setting still refuses %s', async (_name, endpoint) => {
    // The user, the token and the keys are made as in the registrations that succeed, which leaves
    // the endpoint as the reason for the refusal.
    const u = await signUp(t.url)
    const r = await api(
      t.url,
      'POST',
      '/api/messaging/webpush',
      { token: await deviceToken(t.url), subscription: { endpoint, keys: browserKeys().keys } },
      u.token,
    )
    expect(r.body.error.code).toBe('invalid-argument')
  })
})

describe('settings for tests', () => {
  test('test endpoints for Web Push cannot be on in production', () => {
    const before = process.env.NODE_ENV
    process.env.NODE_ENV = 'production'
    try {
      // The call is wrapped in a function so that toThrow can catch its error. The next line shows
      // that production by itself is accepted and that it is the combination which is refused.
      expect(() => loadSettings({ webPushTestEndpoints: true })).toThrow(/KORVO_WEB_PUSH_TEST_ENDPOINTS/)
      expect(loadSettings({ webPushTestEndpoints: false }).webPushTestEndpoints).toBe(false)
    } finally {
      process.env.NODE_ENV = before
    }
  })
})

describe('device tokens are limited per address', () => {
  let t: TestServer
  beforeAll(async () => {
    // Three tokens in ten minutes: the window is far longer than the test, so no attempt is
    // forgotten while it runs.
    t = await startTestServer({ limits: { deviceTokenPerAddress: { max: 3, windowSeconds: 600 } } as Settings['limits'] })
  })
  afterAll(async () => {
    await t.close()
  })

  test('without a session, until the window is used up; then refused clearly', async () => {
    const answers = []
    // The requests go out one after another, so it is certain that the fourth is the one refused.
    // Each names a new installation, which shows that changing the id does not get round the
    // count.
    for (let i = 0; i < 4; i++) answers.push(await api(t.url, 'POST', '/api/messaging/token', { installationId: installation() }))
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429])
    expect(answers[3]!.body.error).toEqual({ code: 'too-many-requests', message: 'Too many attempts. Try again later.' })
  })
})
