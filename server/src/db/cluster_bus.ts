/** Why the server ended every session of an account, as its sockets are told. */
export type SessionEndReason = 'account-deleted' | 'password-reset' | 'suspended'

/** What one server process tells the others that share its database. */
export type ClusterEvent =
  /**
   * The user's sessions were ended (password reset, account deletion), or one of them
   * (`sessionId`, a sign-out): their sockets learn it.
   */
  | { type: 'revoke'; uid: string; sessionId?: string; reason?: SessionEndReason }
  /** A frame for these users' sockets (a push, a typing signal, a read elsewhere). */
  | { type: 'relay'; uids: string[]; frame: Record<string, unknown> }
  /** Whether one process holds a live connection of the user; `sync` asks every process to say so again. */
  | { type: 'presence'; process: string; uid: string; online: boolean }
  | { type: 'presenceSync'; process: string }
  /** How far one process's deliveries are behind, ms (0: caught up); said again while it lasts. */
  | { type: 'backlog'; process: string; lagMs: number }

export interface ClusterBus {
  /** Sends to every other process; the sender does not hear its own event. */
  publish(event: ClusterEvent): Promise<void>
  subscribe(listener: (event: ClusterEvent) => void): void
}
