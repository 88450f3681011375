import type { BackendError, CollectionRef, DocSnapshot, Query, QuerySnapshot, Unsubscribe } from '../backend/contract'

/** Messages drawn at first, and added each time the user scrolls back further. */
export const MESSAGE_PAGE_SIZE = 30

export interface MessageHistoryEvents {
  /** The messages or the loading state changed. */
  changed(): void
  /** The live page failed (`loaded` is false again), or an older page could not be read (try again). */
  failed(error: BackendError, what: 'live' | 'earlier'): void
}

/**
 * A conversation's stored messages, newest first: the newest page as a live query, and older
 * pages read once each, after the oldest message held. A message the live page lets go as newer
 * ones arrive stays held, ahead of the older pages, so nothing falls between the two (messages
 * are never changed or deleted).
 */
export class MessageHistory {
  loaded = false
  loadingEarlier = false
  private live: DocSnapshot[] = []
  /** Let go by the live page, then the older pages read, newest first. */
  private older: DocSnapshot[] = []
  private reachedStart = false
  private readonly stopLive: Unsubscribe
  private closed = false

  constructor(
    private readonly messages: CollectionRef,
    private readonly events: MessageHistoryEvents,
  ) {
    this.stopLive = this.newestFirst()
      .limit(MESSAGE_PAGE_SIZE)
      .onSnapshot(
        (snapshot) => this.onLivePage(snapshot),
        (error) => {
          this.loaded = false
          this.events.failed(error, 'live')
        },
      )
  }

  get docs(): DocSnapshot[] {
    return [...this.live, ...this.older]
  }

  /** Older messages may exist beyond those held. */
  get hasEarlier(): boolean {
    return this.loaded && !this.reachedStart && this.live.length >= MESSAGE_PAGE_SIZE
  }

  /** Reads the page before the oldest message held. */
  loadEarlier(): void {
    const oldest = this.older.at(-1) ?? this.live.at(-1)
    if (this.loadingEarlier || !this.hasEarlier || !oldest) return
    this.loadingEarlier = true
    this.events.changed()
    this.newestFirst()
      .startAfter(oldest)
      .limit(MESSAGE_PAGE_SIZE)
      .get()
      .then(
        (page) => {
          if (this.closed) return
          const held = new Set(this.docs.map((d) => d.path))
          this.older.push(...page.docs.filter((d) => !held.has(d.path)))
          if (page.docs.length < MESSAGE_PAGE_SIZE) this.reachedStart = true
          this.loadingEarlier = false
          this.events.changed()
        },
        (error: BackendError) => {
          if (this.closed) return
          this.loadingEarlier = false
          this.events.failed(error, 'earlier')
        },
      )
  }

  close(): void {
    this.closed = true
    this.stopLive()
  }

  private newestFirst(): Query {
    return this.messages.orderBy('time_stamp', 'desc')
  }

  private onLivePage(snapshot: QuerySnapshot): void {
    const now = new Set(snapshot.docs.map((d) => d.path))
    // A full page that no longer holds its oldest messages let them go for newer ones.
    if (snapshot.docs.length >= MESSAGE_PAGE_SIZE) {
      let kept = this.live.length - 1
      while (kept >= 0 && !now.has(this.live[kept].path)) kept--
      this.older.unshift(...this.live.slice(kept + 1))
    }
    this.live = snapshot.docs
    this.older = this.older.filter((d) => !now.has(d.path))
    this.loaded = true
    this.events.changed()
  }
}
