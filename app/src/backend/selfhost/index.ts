import type { Backend } from '../contract'
import { Transport, memorySessionStore, type SessionStore, type WebSocketClass } from './transport'
import { createSelfHostAuth } from './auth'
import { createSelfHostDb } from './db'
import { createSelfHostStorage } from './storage'
import { createSelfHostFunctions } from './functions'
import { createSelfHostMessaging } from './messaging'

export interface SelfHostOptions {
  /** The server's base address, e.g. http://localhost:8080. */
  url: string
  /** Where the session survives restarts; memory when not given. */
  sessionStore?: SessionStore
  /** Where writes waiting for the server survive restarts, per account; memory only when not given. */
  writeStore?: SessionStore
  /** A WebSocket class where the runtime has none (Node: the `ws` package). */
  WebSocket?: WebSocketClass
  /** Asks the device to show notifications; where not given, there is no prompt and they may. */
  notificationPermission?: () => Promise<boolean>
}

export interface SelfHostBackend extends Backend {
  /** Resolves once the stored session is loaded and the auth state is known. */
  ready: Promise<void>
  /** Closes the socket and stops reconnecting (tests, tools). */
  close(): void
}

export function createSelfHostBackend(options: SelfHostOptions): SelfHostBackend {
  const transport = new Transport(options.url, options.sessionStore ?? memorySessionStore(), options.WebSocket)
  const auth = createSelfHostAuth(transport)
  const db = createSelfHostDb(transport, options.writeStore)
  const storage = createSelfHostStorage(transport)
  const functions = createSelfHostFunctions(transport)
  const messaging = createSelfHostMessaging(transport, options.notificationPermission ?? (async () => true))
  transport.start()
  return {
    auth,
    db,
    storage,
    functions,
    messaging,
    connection: {
      get online() {
        return transport.online
      },
      onChange: (cb) => transport.onConnectionChange(cb),
    },
    signals: {
      send: (frame) => transport.sendFrame(frame),
      on: (type, cb) => transport.on(type, cb),
      onReady: (cb) => transport.onReady(() => cb()),
    },
    ready: auth.ready,
    close: () => transport.stop(),
  }
}

export type { SessionStore, WebSocketClass } from './transport'
