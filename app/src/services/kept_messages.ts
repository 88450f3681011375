import type { StoredMessage } from '../data/messages'
import { locator } from '../locator'
import { StorageService } from './storage_service'
import { UserService } from './user_service'

/** Conversations whose newest messages are kept, the most recently shown first. */
const CONVERSATIONS_KEPT = 20
/** Messages kept of each, newest first. */
const MESSAGES_KEPT = 30

type Stored = { uid: string; conversations: [conversation: string, messages: StoredMessage[]][] }

/**
 * The newest messages of the conversations last shown on this device, so that one opened before
 * still shows them when the app starts without a connection. They belong to the user who saw them.
 */
export class KeptMessages {
  private get storage(): StorageService {
    return locator.get(StorageService)
  }

  get(conversation: string): StoredMessage[] {
    return this.read()?.get(conversation) ?? []
  }

  keep(conversation: string, newestFirst: StoredMessage[]): void {
    const uid = locator.get(UserService).buddy?.id
    if (!uid || !conversation) return
    const kept = this.read() ?? new Map<string, StoredMessage[]>()
    const messages = newestFirst.slice(0, MESSAGES_KEPT)
    if (JSON.stringify(kept.get(conversation) ?? []) === JSON.stringify(messages)) return
    kept.delete(conversation)
    const conversations: Stored['conversations'] = [[conversation, messages] as const, ...kept].slice(
      0,
      CONVERSATIONS_KEPT,
    ) as Stored['conversations']
    void this.storage.setString('kept_messages', JSON.stringify({ uid, conversations } satisfies Stored))
  }

  private read(): Map<string, StoredMessage[]> | null {
    const uid = locator.get(UserService).buddy?.id
    try {
      const stored = JSON.parse(this.storage.getString('kept_messages') ?? 'null') as Stored | null
      if (!uid || stored?.uid !== uid || !Array.isArray(stored.conversations)) return null
      return new Map(stored.conversations.filter(([c, m]) => typeof c === 'string' && Array.isArray(m)))
    } catch {
      return null
    }
  }
}
