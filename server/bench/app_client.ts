import WebSocket from 'ws'
import { createSelfHostBackend, type SelfHostBackend } from '../../app/src/backend/selfhost/index.ts'
import type { WebSocketClass } from '../../app/src/backend/selfhost/transport.ts'

/** The app's own adapter against a server, signed in (the account made first when `create`). */
export async function appClient(
  url: string,
  account: { email: string; password: string },
  { create = false } = {},
): Promise<SelfHostBackend> {
  const backend = createSelfHostBackend({ url, WebSocket: WebSocket as unknown as WebSocketClass })
  await backend.ready
  if (create) await backend.auth.createUserWithEmailAndPassword(account.email, account.password)
  else await backend.auth.signInWithEmailAndPassword(account.email, account.password)
  return backend
}
