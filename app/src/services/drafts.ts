import { locator } from '../locator'
import { MESSAGE_TEXT_MAX } from '../util/constant'
import { StorageService } from './storage_service'
import { UserService } from './user_service'

/** The most conversations that keep a draft; the oldest go first. */
const MAX_DRAFTS = 50

type Stored = { uid: string; drafts: [conversation: string, text: string][] }

/**
 * Half-typed messages, one per conversation, kept on the device until sent (across a reload or a
 * restart). They belong to the user who typed them: another account signed in here sees none.
 */
export class Drafts {
  private get storage(): StorageService {
    return locator.get(StorageService)
  }

  get(conversation: string): string {
    return this.read()?.get(conversation) ?? ''
  }

  /** Keeps `text` as the conversation's draft; an empty text drops it. */
  set(conversation: string, text: string): void {
    const uid = locator.get(UserService).buddy?.id
    if (!uid || !conversation) return
    const drafts = this.read() ?? new Map<string, string>()
    drafts.delete(conversation)
    if (text) drafts.set(conversation, text.slice(0, MESSAGE_TEXT_MAX))
    const kept = [...drafts].slice(-MAX_DRAFTS)
    const stored: Stored = { uid, drafts: kept }
    void this.storage.setString('drafts', JSON.stringify(stored))
  }

  private read(): Map<string, string> | null {
    const uid = locator.get(UserService).buddy?.id
    try {
      const stored = JSON.parse(this.storage.getString('drafts') ?? 'null') as Stored | null
      if (!uid || stored?.uid !== uid || !Array.isArray(stored.drafts)) return null
      return new Map(stored.drafts.filter(([c, t]) => typeof c === 'string' && typeof t === 'string'))
    } catch {
      return null
    }
  }
}
