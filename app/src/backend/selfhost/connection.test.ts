/**
 * @jest-environment ./test/support/server_environment.js
 */
import WebSocket from 'ws'
import { createSelfHostBackend } from './index'
import { memorySessionStore, type WebSocketClass } from './transport'
import { startTestServer, type TestServer } from '../../../test/support/server'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer({ KORVO_PASSWORD_HASH_COST: '14', LOG_LEVEL: 'warn' })
})
afterAll(async () => server.remove())

/**
 * Checks before it sleeps, so a condition that already holds returns at once. Otherwise it looks
 * every 20 ms and gives up after 15 seconds, naming what did not happen.
 */
const until = async (check: () => boolean, what: string) => {
  const deadline = Date.now() + 15000
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

test('the connection follows the socket: lost while the server is down, back when it is', async () => {
  const backend = createSelfHostBackend({
    url: server.url,
    sessionStore: memorySessionStore(),
    WebSocket: WebSocket as unknown as WebSocketClass,
  })
  const seen: boolean[] = []
  const stop = backend.connection.onChange((online) => seen.push(online))
  try {
    await backend.ready
    await until(() => backend.connection.online, 'online')
    await server.stop()
    await until(() => !backend.connection.online, 'offline')
    // The last reported value must agree with the `online` property, so listeners and readers see
    // the same state.
    expect(seen.at(-1)).toBe(false)
    await server.restart()
    await until(() => backend.connection.online, 'online again')
    expect(seen.at(-1)).toBe(true)
  } finally {
    // Runs on failure too, so the backend does not go on reconnecting after the test.
    stop()
    backend.close()
  }
})
