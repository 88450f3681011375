import type { Unsubscribe } from '../backend/contract'
import { ConversationStateRepository, type ConversationRef } from '../data/conversation_state_repository'
import { FriendsRepository } from '../data/friends_repository'
import { locator } from '../locator'
import { backendApp } from './backend_app'
import { RecentConversations } from './recent_conversations'
import { UserService } from './user_service'
import { log } from '../util/log'

/**
 * The signed-in user's unread counts, as the server keeps them (so every device agrees), and
 * how many friend requests wait. Read again when a chat push arrives (every device of the user
 * gets it), on every reconnection and when a conversation is opened; a conversation read on
 * another device clears here when the server says so; the requests follow a live query.
 */
export class UnreadService {
  private counts: Record<string, number> = {}
  private waitingRequests = 0
  private version = 0
  private readonly listeners = new Set<() => void>()
  private stops: Unsubscribe[] = []
  private refreshing: Promise<void> | null = null
  private again = false
  /** Conversations heard of by push, whose recent record may not be stored yet. */
  private pushed: ConversationRef[] = []

  private get repository() {
    return locator.get(ConversationStateRepository)
  }

  /** Starts following the counts for the signed-in user; again after a sign-in, it starts afresh. */
  start(): void {
    this.stop()
    const me = locator.get(UserService).buddy?.id
    if (!me) return
    const backend = backendApp()
    this.stops.push(
      backend.messaging.onMessage((message) => {
        const { chat_message_type: kind, chat_id: id } = message.data ?? {}
        if (!kind || !id) return
        const conversation: ConversationRef = { kind: kind === 'group' ? 'group' : 'chat', id }
        if (!this.pushed.some((c) => c.kind === conversation.kind && c.id === id)) this.pushed.push(conversation)
        // The push is this device's proof that the message reached it.
        if (conversation.kind === 'chat') this.repository.markDelivered(conversation).catch(logged)
        void this.refresh()
      }),
      backend.signals.on('read', (frame) => {
        const { id } = (frame.conversation ?? {}) as { id?: unknown }
        if (typeof id !== 'string' || !this.counts[id]) return
        this.counts = { ...this.counts, [id]: 0 }
        this.changed()
      }),
      backend.signals.onReady(() => void this.refresh()),
      locator.get(FriendsRepository).watchRequestsTo(
        me,
        (requests) => {
          this.waitingRequests = requests.length
          this.changed()
        },
        logged,
      ),
    )
    void this.refresh()
  }

  stop(): void {
    this.stops.splice(0).forEach((stop) => stop())
    this.pushed = []
    this.counts = {}
    this.waitingRequests = 0
    this.changed()
  }

  countFor(id: string): number {
    return this.counts[id.trim()] ?? 0
  }

  /** Unread messages across the recent one-to-one and group conversations. */
  get total(): number {
    return Object.values(this.counts).reduce((sum, n) => sum + n, 0)
  }

  get requests(): number {
    return this.waitingRequests
  }

  /** The conversation is on screen: its count clears here at once and on the server. */
  async opened(conversation: ConversationRef): Promise<void> {
    if (this.counts[conversation.id]) {
      this.counts = { ...this.counts, [conversation.id]: 0 }
      this.changed()
    }
    try {
      await this.repository.markRead(conversation)
    } catch (error) {
      logged(error)
    }
    await this.refresh()
  }

  /** Reads the counts of the recent conversations again; calls that overlap run once more after. */
  refresh(): Promise<void> {
    if (this.refreshing) {
      this.again = true
      return this.refreshing
    }
    this.refreshing = this.load().finally(() => {
      this.refreshing = null
      if (this.again) {
        this.again = false
        void this.refresh()
      }
    })
    return this.refreshing
  }

  private async load(): Promise<void> {
    const recent = locator.get(RecentConversations)
    const listed: ConversationRef[] = [
      ...recent.getUserLastChatRecordFor('user&user').map((r) => ({ kind: 'chat' as const, id: (r.id ?? '').trim() })),
      ...recent.getUserLastChatRecordFor('user&group').map((r) => ({ kind: 'group' as const, id: (r.id ?? '').trim() })),
    ]
    const refs = [...listed, ...this.pushed.filter((p) => !listed.some((r) => r.kind === p.kind && r.id === p.id))].filter((r) =>
      /^[A-Za-z0-9_-]{1,128}$/.test(r.id),
    )
    try {
      this.counts = await this.repository.unreadCounts(refs)
      this.changed()
    } catch (error) {
      // Offline: the counts shown stay until the next reconnection reads them again.
      logged(error)
    }
  }

  // --- for the screens (useSyncExternalStore) ---

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  readonly snapshot = (): number => this.version

  private changed() {
    this.version++
    for (const l of [...this.listeners]) l()
  }
}

function logged(error: unknown) {
  log.warn('unread counts', error)
}
