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

/** `from` asks `to` to be friends and `to` accepts, through the app's adapter; `room` is their conversation. */
export async function befriendThroughApp(from: SelfHostBackend, to: SelfHostBackend, room: string, friendshipId: string): Promise<void> {
  const [fromId, toId] = [from.auth.currentUser!.uid, to.auth.currentUser!.uid]
  const friendship = from.db.doc(`friends/${friendshipId}`)
  await friendship.set({
    users: [toId, fromId],
    status: 'pending',
    sentBy: fromId,
    blockBy: ' ',
    roomID: room,
    id: [fromId, toId].sort().reverse().join(''),
  })
  await to.db.doc(friendship.path).update({ status: 'accepted' })
}
