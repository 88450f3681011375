import type { BackendError } from '../backend/contract'
import { ChatType, ToastType } from '../config/enum'
import { Korvo } from '../config/korvo'
import type { StoredMessage } from '../data/messages'
import { locator } from '../locator'
import { log } from '../util/log'
import { CloudService } from './cloud_service'
import { FirebaseService } from './firebase_services'
import { StorageService } from './storage_service'
import { UserService } from './user_service'

/** The push that tells the others of a stored message (`CloudService.sendMessageToCloud`'s arguments). */
export interface Announcement {
  type: ChatType
  extra: { [key: string]: string }
  message: string
  title: string
  to: string
}

/** A message of the user's on its way to the store. */
export interface UnsentMessage {
  conversation: string
  /** Where its document is: `chats/<id>/messages/<id>` or the group's. */
  path: string
  message: StoredMessage
  announcement: Announcement | null
}

type Stored = { [uid: string]: UnsentMessage[] }

/** What the user is told of a message written offline that the server refused for good. */
export function unsentNotice(error: BackendError | null): string {
  const why =
    error === null ? 'it did not reach the server' : error.code === 'permission-denied' ? "you can't message this user" : reason(error)
  return `A message you wrote offline was not sent: ${why}`
}

function reason(error: BackendError): string {
  if (error.code === 'permission-denied') return 'it is not allowed any more'
  if (error.code === 'deadline-exceeded') return 'it waited too long for a connection'
  return error.message
}

/**
 * The user's messages not yet stored, kept on the device with what announces them, so that a
 * reload or a restart loses neither: the conversation shows them as pending, and once the backend
 * has sent its kept writes they are announced, or the user is told they were refused.
 * They belong to the user who wrote them.
 */
export class UnsentMessages {
  private readonly listeners = new Set<() => void>()
  /** Messages of this run, which their own senders follow. */
  private readonly ofThisRun = new Set<string>()
  private resumed: string | null = null

  private get storage(): StorageService {
    return locator.get(StorageService)
  }

  private get uid(): string {
    return locator.get(UserService).buddy?.id ?? ''
  }

  /** Called whenever the messages change. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** The unsent messages of `conversation`, oldest first. */
  of(conversation: string): StoredMessage[] {
    return this.read()
      .filter((m) => m.conversation === conversation)
      .map((m) => m.message)
  }

  /**
   * Stores `entry` with `store`, keeping it on the device until the store answers; `stored`
   * settles with that answer, `announced` once the others were told of the stored message.
   */
  send(entry: UnsentMessage, store: () => Promise<void>): { stored: Promise<void>; announced: Promise<void> } {
    const uid = this.uid
    this.ofThisRun.add(entry.path)
    this.write(uid, [...this.read(uid), entry])
    const stored = store().finally(() => {
      this.ofThisRun.delete(entry.path)
      this.drop(uid, entry.path)
    })
    const announced = stored.then(
      () => announce(entry.announcement),
      () => undefined,
    )
    return { stored, announced }
  }

  /**
   * Once a run, signed in: the messages left from an earlier run are announced once the backend
   * stored them, and the user is told of those it did not.
   */
  async resume(): Promise<void> {
    const uid = this.uid
    if (!uid || this.resumed === uid) return
    this.resumed = uid
    const db = locator.get(FirebaseService).store
    const refusals = new Map<string, BackendError>()
    const stop = db.onKeptWriteRefused((error, paths) => {
      const messages = new Set(this.read(uid).map((m) => m.path))
      if (paths.some((path) => messages.has(path))) for (const path of paths) refusals.set(path, error)
      else Korvo.snackBar(`A change you made offline was not saved: ${reason(error)}`, ToastType.error)
    })
    try {
      await db.waitForPendingWrites()
      for (const entry of this.read(uid).filter((m) => !this.ofThisRun.has(m.path))) {
        const refusal = refusals.get(entry.path)
        const stored = !refusal && (await db.doc(entry.path).get()).exists
        if (this.uid !== uid) return
        this.drop(uid, entry.path)
        if (stored) await announce(entry.announcement)
        else Korvo.snackBar(unsentNotice(refusal ?? null), ToastType.error)
      }
    } catch (error) {
      // Offline again: the next start tries once more.
      this.resumed = null
      log.warn('unsent messages not resumed', error)
    } finally {
      stop()
    }
  }

  private read(uid = this.uid): UnsentMessage[] {
    try {
      const stored = JSON.parse(this.storage.getString('unsent_messages') ?? '{}') as Stored
      const messages = uid ? stored[uid] : undefined
      return Array.isArray(messages) ? messages.filter((m) => typeof m?.path === 'string' && typeof m.conversation === 'string') : []
    } catch {
      return []
    }
  }

  private drop(uid: string, path: string) {
    this.write(
      uid,
      this.read(uid).filter((m) => m.path !== path),
    )
  }

  private write(uid: string, messages: UnsentMessage[]) {
    if (!uid) return
    let stored: Stored
    try {
      stored = JSON.parse(this.storage.getString('unsent_messages') ?? '{}') as Stored
    } catch {
      stored = {}
    }
    if (messages.length) stored[uid] = messages
    else delete stored[uid]
    void this.storage.setString('unsent_messages', JSON.stringify(stored))
    for (const l of [...this.listeners]) l()
  }
}

function announce(announcement: Announcement | null): Promise<void> {
  if (!announcement) return Promise.resolve()
  const { type, extra, message, title, to } = announcement
  return locator.get(CloudService).sendMessageToCloud(type, extra, message, title, to)
}
