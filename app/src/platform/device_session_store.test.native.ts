/**
 * @jest-environment ./test/support/server_environment.js
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import WebSocket from 'ws'

import { keychain } from '../../test/support/phone'
import { PASSWORD, uniqueEmail } from '../../test/support/people'
import { startTestServer, type TestServer } from '../../test/support/server'
import { createSelfHostBackend, type SelfHostBackend } from '../backend/selfhost'
import type { WebSocketClass } from '../backend/selfhost/transport'
import { deviceSessionStore } from './device_session_store'

let server: TestServer
/**
 * Each launch adds its backend here, so that the teardown can close them all before the server
 * goes away.
 */
const launched: SelfHostBackend[] = []

beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'warn' })
})
afterAll(async () => {
  for (const backend of launched) backend.close()
  await server.remove()
})
// Both stores are emptied, as a session left in either one would sign the next test's first launch
// in.
beforeEach(async () => {
  keychain.items.clear()
  await AsyncStorage.clear()
})

/** One launch of the app on this phone. */
async function launch() {
  // Every launch builds a new backend over the same store, so a user can only come back through
  // what the phone kept.
  const backend = createSelfHostBackend({
    url: server.url,
    sessionStore: deviceSessionStore,
    WebSocket: WebSocket as unknown as WebSocketClass,
  })
  launched.push(backend)
  // The tests read the current user right after a launch, so the stored session has to be restored
  // by then.
  await backend.ready
  return backend
}

describe('the session on a phone', () => {
  test('is written to the secure store, not to AsyncStorage, and signs the next launch in', async () => {
    const email = uniqueEmail('Kim')
    const user = await (await launch()).auth.createUserWithEmailAndPassword(email, PASSWORD)

    const stored = keychain.items.get('korvo.session')
    expect(JSON.parse(stored!)).toMatchObject({ token: expect.any(String), refreshToken: expect.any(String) })
    // The secure store takes values of up to 2048 bytes only.
    expect(Buffer.byteLength(stored!)).toBeLessThan(2048)
    // No key at all may be left, which also catches a session written under another name.
    expect(await AsyncStorage.getAllKeys()).toEqual([])

    expect((await launch()).auth.currentUser?.uid).toBe(user.uid)
  })

  test('kept in AsyncStorage by an earlier version, moves to the secure store at the next launch', async () => {
    const email = uniqueEmail('Lou')
    const user = await (await launch()).auth.createUserWithEmailAndPassword(email, PASSWORD)
    // Recreates the earlier layout: the same keys and values sit in AsyncStorage and the keychain
    // is empty, so the store's first read misses and takes the path that moves the value.
    for (const [key, value] of keychain.items) await AsyncStorage.setItem(key, value)
    keychain.items.clear()

    expect((await launch()).auth.currentUser?.uid).toBe(user.uid)
    expect(keychain.items.get('korvo.session')).toEqual(expect.any(String))
    expect(await AsyncStorage.getItem('korvo.session')).toBeNull()
  })

  test('is removed from the phone at sign-out', async () => {
    const app = await launch()
    await app.auth.createUserWithEmailAndPassword(uniqueEmail('Max'), PASSWORD)
    await app.auth.signOut()
    expect(keychain.items.has('korvo.session')).toBe(false)
    // A further launch shows that nothing is left to restore, in memory or in either store.
    expect((await launch()).auth.currentUser).toBeNull()
  })
})
