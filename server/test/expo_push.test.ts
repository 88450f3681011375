import crypto from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { api, signUp, sleep, SocketClient, startTestServer, type SignedUp, type TestServer } from './support/accounts_fixture.ts'
import type { Settings } from '../src/settings.ts'
import { expoStandIn, type Failure } from './support/push_receivers.ts'

const message = { notification: { title: 'Ada', body: 'See you at the track' }, data: { chat_id: 'room1', type: 'text' } }

let t: TestServer
let expo: Awaited<ReturnType<typeof expoStandIn>>

beforeAll(async () => {
  expo = await expoStandIn()
  // With a receipt delay of zero the receipt tests see the read within their polling time. The
  // cast passes an object naming one limit as the full limits type.
  t = await startTestServer({
    expoPushUrl: expo.url,
    expoAccessToken: 'expo-access-secret',
    expoReceiptDelaySeconds: 0,
    // Every installation here comes from one address.
    limits: { deviceTokenPerAddress: { max: 1000, windowSeconds: 600 } } as Settings['limits'],
  })
})
afterAll(async () => {
  await t.close()
  await expo.close()
})
beforeEach(() => {
  expo.failures.length = 0
})

/**
 * Obtains a device token for a new installation. The id comes from 24 random bytes, 32 characters
 * in base64url, so calls do not end up sharing an installation.
 */
const installation = async () =>
  (await api(t.url, 'POST', '/api/messaging/token', { installationId: crypto.randomBytes(24).toString('base64url') })).body.token as string
/**
 * Random for each call, so that the messages to a test's phone can be counted without regard to
 * earlier tests.
 */
const expoToken = () => `ExponentPushToken[${crypto.randomBytes(12).toString('base64url')}]`
/**
 * Hands back the raw answer without asserting on it, so the tests of refused registrations can use
 * it too.
 */
const register = (user: SignedUp, token: string, expoPushToken: string) =>
  api(t.url, 'POST', '/api/messaging/expo', { token, expoPushToken }, user.token)
const push = (user: SignedUp) => t.server.ctx.push.send(user.uid, message)

/** Waits until `done` holds, however long a loaded machine takes (within 15 s). */
async function eventually(done: () => Promise<boolean> | boolean) {
  // Polls every 50 ms, then evaluates `done` once more for the assertion, so `done` has to bear
  // repeated calls. Running out of time shows as a failed expectation, not as a hang.
  for (const deadline = Date.now() + 15_000; !(await done()) && Date.now() < deadline;) await sleep(50)
  expect(await done()).toBe(true)
}

describe('Expo push', () => {
  test('the phone gets title, body, data with the push_id the socket got, on the app channel, with the access token', async () => {
    const ada = await signUp(t.url)
    const token = await installation()
    const phone = expoToken()
    expect(await register(ada, token, phone)).toMatchObject({ status: 200, body: {} })
    const socket = await SocketClient.connect(t.url, { token: ada.token, deviceToken: token })
    // Listening starts before the push, so the frame cannot pass unnoticed.
    const onSocket = socket.next((f) => f.type === 'push')

    await push(ada)
    const [sent] = expo.messagesTo(phone)
    const pushId = (await onSocket).message.data.push_id
    expect(pushId).toEqual(expect.any(String))
    // Compares the message as a whole: an additional field with a value fails the test just as a
    // missing one does.
    expect(sent).toEqual({
      to: phone,
      title: 'Ada',
      body: 'See you at the track',
      data: { chat_id: 'room1', type: 'text', push_id: pushId },
      channelId: 'your channel id',
      sound: 'default',
      priority: 'high',
    })
    expect(expo.sends.at(-1)!.headers.authorization).toBe('Bearer expo-access-secret')

    await push(ada)
    // The same content pushed again gets another id, so the id marks a delivery and not a message.
    expect(expo.messagesTo(phone)[1].data.push_id).not.toBe(pushId)
    socket.close()
  })

  test('a friend request comes in the category whose actions decline or block it; other pushes in none', async () => {
    const ada = await signUp(t.url)
    const phone = expoToken()
    await register(ada, await installation(), phone)
    await t.server.ctx.push.send(ada.uid, { notification: { title: 'Friend request', body: 'Bo' }, data: { friend_request: 'f1' } })
    await push(ada)
    // The undefined stands for a message without the field, and the order shows that the friend
    // request came first.
    expect(expo.messagesTo(phone).map((m) => m.categoryId)).toEqual(['friend_request', undefined])
  })

  test('a push_id chosen by the sender is replaced by the delivery’s own', async () => {
    const ada = await signUp(t.url)
    const token = await installation()
    const phone = expoToken()
    await register(ada, token, phone)
    // The spread keeps the notification but replaces the data map as a whole, so the sender's
    // push_id is the one key in it.
    await t.server.ctx.push.send(ada.uid, { ...message, data: { push_id: 'earlier-push' } })
    expect(expo.messagesTo(phone)[0].data.push_id).not.toBe('earlier-push')
  })

  test('a push to a user on 150 phones reaches each once, in chunks of at most 100', async () => {
    const ada = await signUp(t.url)
    const phones = await Promise.all(
      Array.from({ length: 150 }, async () => {
        const token = await installation()
        const phone = expoToken()
        await register(ada, token, phone)
        return { token, phone }
      }),
    )
    // Requests of earlier tests are still in the record, so counting starts here.
    const before = expo.sends.length
    await push(ada)
    const requests = expo.sends.slice(before).map((s) => s.messages)
    const sizes = requests.map((chunk) => chunk.length)
    // With 150 messages and a cap of 100 at least two requests are needed. How they are split, 100
    // and 50 or otherwise, is left open.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(100)
    // Sent together, not one request each.
    expect(sizes.length).toBeLessThan(150)
    // Sorting takes the order out of the comparison, while a phone missed or messaged twice still
    // shows.
    expect(
      requests
        .flat()
        .map((m) => m.to)
        .sort(),
    ).toEqual(phones.map((p) => p.phone).sort())
  })

  // `as const` keeps the second column as literal names, which lets `expo[list]` pick the matching
  // set with its type known.
  test.each([
    ['in the ticket', 'unregisteredInTicket'],
    ['in the receipt read later', 'unregisteredInReceipt'],
  ] as const)('a token Expo reports "DeviceNotRegistered" %s is dropped', async (_where, list) => {
    const ada = await signUp(t.url)
    const token = await installation()
    const phone = expoToken()
    await register(ada, token, phone)
    expo[list].add(phone)
    await push(ada)
    // The receipt is read after the ticket, so the registration can outlive the send for a moment.
    // The second push must wait until it is gone.
    await eventually(async () => (await t.server.ctx.engine.devices.expoOf(ada.uid, Date.now())).length === 0)
    await push(ada)
    // The one message is from the first push, which brought the report; the second found no
    // registration to send to.
    expect(expo.messagesTo(phone)).toHaveLength(1)
  })

  test('receipts are read for the notifications Expo took', async () => {
    const ada = await signUp(t.url)
    const token = await installation()
    await register(ada, token, expoToken())
    const before = expo.receiptReads.length
    await push(ada)
    await eventually(() => expo.receiptReads.length > before)
    // One push to one phone gives one notification to ask about.
    expect(expo.receiptReads.at(-1)).toHaveLength(1)
  })

  // A row holds the failures to play back, the number of requests expected and whether the last
  // one is answered. Two 503s make three requests, the third succeeding. Eight 503s make four, one
  // try and three retries, so the queue has to be longer than the retries for the last row to show
  // giving up.
  test.each<[string, Failure[], number, boolean]>([
    ['two 503s: retried, then delivered', [503, 503], 3, true],
    ['a 429: retried, then delivered', [429], 2, true],
    ['a dropped connection: retried, then delivered', ['drop'], 2, true],
    ['a 400: not retried', [400], 1, false],
    ['503 every time: given up after the last retry', Array(8).fill(503), 4, false],
  ])('%s', async (_name, failures, requests, delivered) => {
    const ada = await signUp(t.url)
    const token = await installation()
    const phone = expoToken()
    await register(ada, token, phone)
    expo.failures.push(...failures)
    const before = expo.sends.length
    await push(ada)
    const attempts = expo.sends.slice(before)
    // Every attempt is for the same single phone, so a retry repeats the message and does not move
    // on to something else.
    expect(attempts.map((s) => s.messages.map((m: { to: string }) => m.to))).toEqual(Array(requests).fill([phone]))
    expect(attempts.at(-1)!.answered).toBe(delivered)
    // Still registered either way: only Expo's word that the token is dead drops it.
    expect(await t.server.ctx.engine.devices.expoOf(ada.uid, Date.now())).toHaveLength(1)
  })
})

describe('who an Expo push reaches', () => {
  test.each([
    ['signs out', (u: SignedUp) => api(t.url, 'POST', '/api/auth/signout', {}, u.token)],
    ['unregisters the installation', (u: SignedUp, token: string) => api(t.url, 'POST', '/api/messaging/unregister', { token }, u.token)],
    ['deletes the account', (u: SignedUp) => api(t.url, 'DELETE', '/api/auth/account', undefined, u.token)],
  ])('an installation whose user %s gets nothing more', async (_name, leave) => {
    const ada = await signUp(t.url)
    const token = await installation()
    const phone = expoToken()
    await register(ada, token, phone)
    // A leave that was refused shows up here and not as a puzzling delivery below.
    expect((await leave(ada, token)).status).toBe(200)
    // The push is addressed by user id inside the server, so it can be made although the session,
    // and in the last row the account, has ended.
    await push(ada)
    expect(expo.messagesTo(phone)).toEqual([])
  })

  test("a push reaches each of the user's phones, whichever session registered it", async () => {
    const ada = await signUp(t.url)
    const other = await api(t.url, 'POST', '/api/auth/signin', { email: ada.email, password: ada.password })
    const [phone, tablet] = [expoToken(), expoToken()]
    await register(ada, await installation(), phone)
    // The copy keeps Ada's uid and swaps in the token of her second session, so the tablet is
    // registered under another session of the same account.
    await register({ ...ada, token: other.body.session.token }, await installation(), tablet)
    await push(ada)
    expect([expo.messagesTo(phone), expo.messagesTo(tablet)].map((m) => m.length)).toEqual([1, 1])
  })

  test('a push for another user of the installation does not go to its phone', async () => {
    const ada = await signUp(t.url)
    const eve = await signUp(t.url)
    const token = await installation()
    const phone = expoToken()
    await register(eve, token, phone)
    await push(ada)
    expect(expo.messagesTo(phone)).toEqual([])
  })

  test('an Expo token registered again by another account goes to the new account only', async () => {
    const ada = await signUp(t.url)
    const eve = await signUp(t.url)
    const [adaInstall, eveInstall] = [await installation(), await installation()]
    const phone = expoToken()
    await register(ada, adaInstall, phone)
    // Same Expo token, other installation and other account: the later registration takes the
    // phone away from Ada.
    await register(eve, eveInstall, phone)
    await push(ada)
    expect(expo.messagesTo(phone)).toEqual([])
    await push(eve)
    expect(expo.messagesTo(phone)).toHaveLength(1)
  })

  test("a new Expo token replaces the installation's old one; another account's registration there stays", async () => {
    const ada = await signUp(t.url)
    const eve = await signUp(t.url)
    const token = await installation()
    const [old, current, eves] = [expoToken(), expoToken(), expoToken()]
    // Eve registers first, on the same installation. If replacement went by installation alone,
    // Ada's two registrations after it would wipe out Eve's; they replace just what Ada had there.
    await register(eve, token, eves)
    await register(ada, token, old)
    await register(ada, token, current)
    await push(ada)
    await push(eve)
    expect([expo.messagesTo(old), expo.messagesTo(current), expo.messagesTo(eves)].map((m) => m.length)).toEqual([0, 1, 1])
  })

  test("unregistering only touches the caller's own registrations", async () => {
    const ada = await signUp(t.url)
    const eve = await signUp(t.url)
    const token = await installation()
    const phone = expoToken()
    await register(ada, token, phone)
    // Eve names the installation Ada registered on and still gets a 200. The call succeeds without
    // finding anything of hers to remove.
    expect((await api(t.url, 'POST', '/api/messaging/unregister', { token }, eve.token)).status).toBe(200)
    await push(ada)
    expect(expo.messagesTo(phone)).toHaveLength(1)
  })
})

describe('registering an Expo token', () => {
  // Each row is a function of a valid device token, so a body can be right except for the one
  // thing its name tells.
  test.each([
    ['no token', (_t: string) => ({ expoPushToken: expoToken() })],
    ['a token that is no Expo token', (token: string) => ({ token, expoPushToken: 'fcm:abc' })],
    ['an empty Expo token', (token: string) => ({ token, expoPushToken: 'ExponentPushToken[]' })],
    ['an Expo token with a tail', (token: string) => ({ token, expoPushToken: `${expoToken()} x` })],
    ['a number', (token: string) => ({ token, expoPushToken: 42 })],
    ['an unknown field', (token: string) => ({ token, expoPushToken: expoToken(), uid: 'x' })],
  ])('with %s is refused and changes nothing', async (_name, body) => {
    const ada = await signUp(t.url)
    const token = await installation()
    // Uses the other accepted prefix, ExpoPushToken. This registration is made beforehand so that
    // the last check can tell whether a refused request replaced or removed it.
    const phone = `ExpoPushToken[${crypto.randomBytes(8).toString('hex')}]`
    await register(ada, token, phone)
    const r = await api(t.url, 'POST', '/api/messaging/expo', body(token), ada.token)
    expect(r).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } })
    expect(await t.server.ctx.engine.devices.expoOf(ada.uid, Date.now())).toEqual([expect.objectContaining({ expoToken: phone })])
  })

  test('needs a session and a known device token', async () => {
    const ada = await signUp(t.url)
    const body = { token: await installation(), expoPushToken: expoToken() }
    // Two separate refusals: this call carries no session, while the next has one but names a
    // device token the server did not issue.
    expect((await api(t.url, 'POST', '/api/messaging/expo', body)).body.error.code).toBe('unauthenticated')
    expect((await register(ada, 'kd1_made-up', expoToken())).body.error.code).toBe('not-found')
  })

  // The last row pairs a made-up device token with an extra field, and the answer is about the
  // arguments.
  test.each([
    ['no token', {}],
    ['a number', { token: 5 }],
    ['an unknown field', { token: 'kd1_x', all: true }],
  ])('unregistering with %s is refused', async (_name, body) => {
    const ada = await signUp(t.url)
    expect((await api(t.url, 'POST', '/api/messaging/unregister', body, ada.token)).body.error.code).toBe('invalid-argument')
  })
})
