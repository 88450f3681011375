import WebSocket from 'ws'
import { createSelfHostBackend, type SelfHostBackend } from '../../src/backend/selfhost'
import type { WebSocketClass } from '../../src/backend/selfhost/transport'
import { backendApp } from '../../src/services/backend_app'
import { bootApp, type AppUnderTest, type PhoneSide } from './app_boot'
import type { TestServer } from './server'

export type { AppUnderTest, PhoneSide } from './app_boot'

/** The devices a test file opened; they close with it, as an open socket would keep the test process alive. */
const devices = new Set<SelfHostBackend>()
let appStarted = false
afterAll(() => {
  for (const device of devices) device.close()
  devices.clear()
  if (appStarted) (backendApp() as SelfHostBackend).close()
})

/**
 * Sets up the app's services as start-up does, against a real server, with doubles for the
 * device facilities. Once per test file: the registry lives as long as the module registry.
 */
export async function startApp(server: TestServer, phone: PhoneSide = {}): Promise<AppUnderTest> {
  const app = await bootApp(server, phone)
  appStarted = true
  return app
}

/** Another person's device: a backend of its own, not the app's services. */
export async function otherDevice(server: TestServer): Promise<SelfHostBackend> {
  const backend = createSelfHostBackend({ url: server.url, WebSocket: WebSocket as unknown as WebSocketClass })
  devices.add(backend)
  await backend.ready
  return backend
}
