/**
 * @jest-environment ./test/support/server_environment.js
 */
import crypto from 'node:crypto'
import type { PushRoute } from '../backend/contract'
import { startApp, type AppUnderTest } from '../../test/support/app_harness'
import { befriend, eventually, peer, signInApp, type Peer } from '../../test/support/conversations'
import { pushServices } from '../../test/support/push_services'
import { startTestServer, type TestServer } from '../../test/support/server'
import type { Buddy } from '../models/buddy'
import { locator } from '../locator'
import { SettingsViewModel } from '../view_models/dashboard/profile/settings_view_model'
import { backendApp } from './backend_app'
import { FirebaseService } from './firebase_services'

// The closed-app route of this installation, registered with the real server, which pushes
// through stand-ins for Expo's push service and a browser's push endpoint.
let server: TestServer
let services: Awaited<ReturnType<typeof pushServices>>
let app: AppUnderTest
let me: Buddy
let bob: Peer
let friend: Buddy

const b64url = (bytes: Buffer) => bytes.toString('base64url')
/**
 * Each call makes a new P-256 key pair and a 16-byte auth secret, so the server has real keys to
 * encrypt for. The private key is not kept, so a test can look at how a push was encoded but
 * cannot read its body.
 */
const webRoute = (path: string): PushRoute => {
  const ecdh = crypto.createECDH('prime256v1')
  return {
    kind: 'webpush',
    subscription: {
      endpoint: `${services.url}/${path}`,
      keys: { p256dh: b64url(ecdh.generateKeys()), auth: b64url(crypto.randomBytes(16)) },
    },
  }
}
const expoRoute = (id: string): PushRoute => ({ kind: 'expo', expoPushToken: `ExponentPushToken[${id}]` })

beforeAll(async () => {
  services = await pushServices()
  // A VAPID key pair as web-push makes one: a P-256 public point and private scalar.
  const keys = crypto.createECDH('prime256v1')
  const vapid = { publicKey: b64url(keys.generateKeys()), privateKey: b64url(keys.getPrivateKey()) }
  server = await startTestServer({
    LOG_LEVEL: 'warn',
    KORVO_EXPO_PUSH_URL: services.url,
    KORVO_WEB_PUSH_TEST_ENDPOINTS: 'true',
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
  })
  app = await startApp(server)
  // Set before sign-in, because that is when the route is registered: the first test expects this
  // token without calling `changeRoute`.
  app.push.route = expoRoute('first-token')
  await locator.get(FirebaseService).init()
  me = await signInApp('Ann')
  bob = await peer(server, 'Bob')
  friend = await befriend(me, bob)
})
afterAll(async () => {
  await server.remove()
  await services.close()
})

/** The push service hands the device a new route; resolves once the app has registered it with the server. */
async function changeRoute(route: PushRoute) {
  // The spy still calls the real `registerRoute`. It is in place before the route changes because
  // the change handler calls `register`, which reaches `registerRoute` without waiting when a
  // route is given.
  const registering = jest.spyOn(backendApp().messaging, 'registerRoute')
  try {
    app.push.changeRoute(route)
    await eventually(() => expect(registering).toHaveBeenCalledWith(route))
    // The call's own promise, settled when the server has answered. Without this wait, the next
    // message could still be pushed to the old route.
    await registering.mock.results.at(-1)!.value
  } finally {
    registering.mockRestore()
  }
}

/** Answered once Expo's and the browser's push services have taken every push it made. */
const announce = (body: string) =>
  bob.backend.functions.call('sendMessage', {
    to: me.id,
    title: 'Bob',
    message: body,
    extra: { body, chat_id: friend.roomID!, title: 'Bob', type: 'text', chat_message_type: 'user_2_user' },
  })

// The tests run in order on one installation: the switch test relies on the `browser-1` route of
// the test before it, and sign-out comes last because it ends the session the others use.
describe('the closed-app route', () => {
  test('a phone registers its Expo push token at sign-in, and pushes reach it there with their push id', async () => {
    await announce('Run at six?')
    const sent = await eventually(() => {
      const send = services.expoSends.find((s) => s.body === 'Run at six?')
      expect(send).toBeDefined()
      return send!
    })
    expect(sent).toMatchObject({ to: 'ExponentPushToken[first-token]', title: 'Bob', data: { chat_id: friend.roomID, type: 'text' } })
    expect(sent.data!.push_id).toEqual(expect.any(String))
  })

  test('a token the push service replaces is registered again, and only the new one is pushed to', async () => {
    await changeRoute(expoRoute('second-token'))
    await announce('Still on?')
    const sent = await eventually(() => {
      const to = services.expoSends.filter((s) => s.body === 'Still on?')
      // Counts the sends to any token: had the old one stayed registered, there would be two.
      expect(to).toHaveLength(1)
      return to
    })
    expect(sent[0]!.to).toBe('ExponentPushToken[second-token]')
  })

  test('a browser subscription is registered and pushed to, encrypted', async () => {
    await changeRoute(webRoute('browser-1'))
    await announce('Web hello')
    await eventually(() => expect(services.webPushes.some((p) => p.path === '/browser-1')).toBe(true))
    expect(services.webPushes.find((p) => p.path === '/browser-1')!.encoding).toBe('aes128gcm')
  })

  test('the notifications switch off drops the routes on the server and silences the worker; on registers them again', async () => {
    const settings = new SettingsViewModel()
    await settings.initOnce()
    // Whether this push reached the browser's endpoint: one sent while the switch was still on its
    // way to the server does not count for the next.
    const reaches = async (body: string) => {
      // The count can be compared as soon as `announce` resolves, since the push has been taken by
      // then: 3 before and 4 after gives true, 3 and 3 gives false.
      const before = services.webPushes.length
      await announce(body)
      return services.webPushes.length > before
    }
    settings.enableNotification(false)
    await eventually(() => expect(app.push.shownWhileClosed).toBe(false))
    // `setEnabled` tells the worker first and the server second, so the flag above can be false
    // while the routes still stand. Each retry sends another message until one stays away.
    await eventually(async () => expect(await reaches('Quiet, please')).toBe(false))
    expect(await reaches('Still quiet?')).toBe(false)

    settings.enableNotification(true)
    await eventually(async () => expect(await reaches('Back on')).toBe(true))
    expect(app.push.shownWhileClosed).toBe(true)
    // Switching off only unregisters the routes on the server; a call to the channel's
    // `unsubscribe` would show here.
    expect(app.push.unsubscriptions).toBe(0)
    settings.dispose()
  })

  test('sign-out drops the routes on the server and the subscription on the device, so nothing more reaches them', async () => {
    // Taken before sign-out, so that only what happens after it is counted.
    const unsubscriptions = app.push.unsubscriptions
    const { expoSends, webPushes } = { expoSends: services.expoSends.length, webPushes: services.webPushes.length }
    await locator.get(FirebaseService).signOut()
    expect(app.push.unsubscriptions).toBe(unsubscriptions + 1)
    // Whether the call itself succeeds does not matter here; only what the push services received
    // is checked.
    await announce('Anyone?').catch(() => {})
    expect(services.expoSends.slice(expoSends).filter((s) => s.body === 'Anyone?')).toEqual([])
    expect(services.webPushes.length).toBe(webPushes)
  })
})
