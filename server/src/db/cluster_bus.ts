import type { PushMessage } from '../context.ts'

/** What one server process tells the others that share its database. */
export type ClusterEvent =
  /** The user's sessions were ended (password reset, account deletion): their sockets learn it. */
  | { type: 'revoke'; uid: string }
  /** A push for an installation, for its sockets held by another process. */
  | { type: 'push'; deviceToken: string; recipientUid: string; message: PushMessage }

export interface ClusterBus {
  /** Sends to every other process; the sender does not hear its own event. */
  publish(event: ClusterEvent): Promise<void>
  subscribe(listener: (event: ClusterEvent) => void): void
}
