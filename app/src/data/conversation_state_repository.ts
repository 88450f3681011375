import { Timestamp, type Backend, type SignalFrame, type Unsubscribe } from '../backend/contract'

/** A conversation as the server names it: a one-to-one room or a group. */
export interface ConversationRef {
  kind: 'chat' | 'group'
  id: string
}

/** Conversations one call names at most. */
export const MANY_CONVERSATIONS = 200

/** How far the friend got with the user's messages (server times, milliseconds). */
export interface Receipt {
  delivered: number | null
  read: number | null
}

/** A friend's presence as the server lets the user know it. */
export type PresenceState = { hidden: true } | { hidden: false; online: boolean; lastSeen: number | null }

/** The user's own switches; both on unless switched off. */
export interface Privacy {
  readReceipts: boolean
  showPresence: boolean
}

/**
 * What the server keeps and passes about conversations beside their messages: unread counts and
 * read markers, read receipts, typing signals, presence, and the user's switches for them.
 */
export class ConversationStateRepository {
  constructor(private readonly backend: () => Backend) {}

  /** Unread messages per conversation id, for those of `refs` the user belongs to. */
  async unreadCounts(refs: ConversationRef[]): Promise<Record<string, number>> {
    if (refs.length === 0) return {}
    const conversations = refs.slice(0, MANY_CONVERSATIONS)
    const answer = (await this.backend().functions.call('unreadCounts', { conversations })) as { counts?: Record<string, number> }
    return answer.counts ?? {}
  }

  /** The server time (ms) of each conversation's newest message, for those of `refs` the user belongs to that have one. */
  async newestMessageTimes(refs: ConversationRef[]): Promise<Record<string, number>> {
    const times: Record<string, number> = {}
    for (let at = 0; at < refs.length; at += MANY_CONVERSATIONS) {
      const conversations = refs.slice(at, at + MANY_CONVERSATIONS)
      const answer = (await this.backend().functions.call('newestMessageTimes', { conversations })) as { times?: Record<string, number> }
      Object.assign(times, answer.times)
    }
    return times
  }

  /** The user saw the conversation up to its newest message. */
  async markRead(conversation: ConversationRef): Promise<void> {
    await this.backend().functions.call('markRead', { conversation })
  }

  /** The conversation's newest message reached this device. */
  async markDelivered(conversation: ConversationRef): Promise<void> {
    await this.backend().functions.call('markDelivered', { conversation })
  }

  /** The friend's receipt in a one-to-one room, live; null while there is none the user may see. */
  watchReceipt(room: string, friendId: string, cb: (receipt: Receipt | null) => void): Unsubscribe {
    return this.backend()
      .db.collection(`chats/${room}/receipts`)
      .onSnapshot(
        (snapshot) => {
          const data = snapshot.docs.find((d) => d.id === friendId)?.data()
          cb(data ? { delivered: millis(data.delivered), read: millis(data.read) } : null)
        },
        () => cb(null),
      )
  }

  /** Tells the conversation's other members that the user is typing. */
  sendTyping(conversation: ConversationRef): void {
    this.backend().signals.send({ type: 'typing', conversation })
  }

  /** Calls `cb` with the typist's id and name whenever another member types in the conversation. */
  onTyping(conversation: ConversationRef, cb: (uid: string, name: string) => void): Unsubscribe {
    return this.backend().signals.on('typing', (frame: SignalFrame) => {
      const about = frame.conversation as ConversationRef | undefined
      if (about?.kind !== conversation.kind || about.id !== conversation.id) return
      cb(String(frame.uid ?? ''), String(frame.name ?? ''))
    })
  }

  /**
   * Follows a friend's presence until unsubscribed, again after every reconnection; null while the
   * connection is lost, when it is not known.
   */
  watchPresence(uid: string, cb: (state: PresenceState | null) => void): Unsubscribe {
    const { signals, connection } = this.backend()
    const ask = () => signals.send({ type: 'watchPresence', uid })
    const stopFrames = signals.on('presence', (frame) => {
      if (frame.uid !== uid) return
      cb(
        frame.hidden === true
          ? { hidden: true }
          : { hidden: false, online: frame.online === true, lastSeen: typeof frame.lastSeen === 'number' ? frame.lastSeen : null },
      )
    })
    const stopReady = signals.onReady(ask)
    const stopLost = connection.onChange((online) => {
      if (!online) cb(null)
    })
    ask()
    return () => {
      stopFrames()
      stopReady()
      stopLost()
      signals.send({ type: 'unwatchPresence', uid })
    }
  }

  async privacy(uid: string): Promise<Privacy> {
    const data = (await this.backend().db.doc(`privacy/${uid}`).get()).data()
    return { readReceipts: data?.readReceipts !== false, showPresence: data?.showPresence !== false }
  }

  async setPrivacy(uid: string, privacy: Privacy): Promise<void> {
    await this.backend()
      .db.doc(`privacy/${uid}`)
      .set({ ...privacy })
  }
}

function millis(v: unknown): number | null {
  return v instanceof Timestamp ? v.toMillis() : null
}
