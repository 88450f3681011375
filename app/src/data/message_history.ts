import type { BackendError, CollectionRef, DocSnapshot, Query, QuerySnapshot, Unsubscribe } from '../backend/contract'

/** Messages drawn at first, and added each time the user scrolls back further. */
export const MESSAGE_PAGE_SIZE = 30

export interface MessageHistoryEvents {
  /** The messages or the loading state changed. */
  changed(): void
  /** The live page failed (`loaded` is false again), or an older page could not be read (try again). */
  failed(error: BackendError, what: 'live' | 'earlier'): void
}

/** How long a page that fills a gap waits before it is read again, when the server gave no time. */
const GAP_RETRY_MS = 1000

/**
 * A conversation's stored messages, newest first: the newest page as a live query, and older
 * pages read once each, after the oldest message held. A message the live page lets go as newer
 * ones arrive stays held, ahead of the older pages, so nothing falls between the two (messages
 * are never changed or deleted). A live page that holds none of the messages held before (more
 * than a page arrived while the connection was away) is shown only once the messages between
 * the two are read, page by page.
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
  /** Whether the messages between a new live page and those held are being read. */
  private filling = false
  /** The newest live page that came while filling, taken once the gap is filled. */
  private nextPage: DocSnapshot[] | null = null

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
    if (this.filling) this.nextPage = snapshot.docs
    else this.take(snapshot.docs)
  }

  private take(page: DocSnapshot[]): void {
    const held = new Set(this.live.map((d) => d.path))
    if (this.live.length && page.length >= MESSAGE_PAGE_SIZE && !page.some((d) => held.has(d.path))) {
      this.filling = true
      void this.fillGap(page, [])
    } else {
      this.show(page, [])
    }
  }

  /**
   * Reads the messages between `page` and the newest held, a page at a time after `found` (those
   * read so far, newest first), then shows the page. A read the server cannot answer for now is
   * made again; any other failure ends the live page as its own failure would.
   */
  private async fillGap(page: DocSnapshot[], found: DocSnapshot[]): Promise<void> {
    const newestHeld = this.live[0].path
    let read: QuerySnapshot
    try {
      read = await this.newestFirst()
        .startAfter(found.at(-1) ?? page.at(-1)!)
        .limit(MESSAGE_PAGE_SIZE)
        .get()
    } catch (e) {
      const error = e as BackendError
      if (this.closed) return
      if (error.code !== 'unavailable') {
        this.filling = false
        this.loaded = false
        return this.events.failed(error, 'live')
      }
      await new Promise((r) => setTimeout(r, error.retryAfterMs ?? GAP_RETRY_MS))
      return this.closed ? undefined : this.fillGap(page, found)
    }
    if (this.closed) return
    const reached = read.docs.findIndex((d) => d.path === newestHeld)
    const gap = [...found, ...(reached < 0 ? read.docs : read.docs.slice(0, reached))]
    if (reached < 0 && read.docs.length >= MESSAGE_PAGE_SIZE) return this.fillGap(page, gap)
    this.filling = false
    this.show(page, [...gap, ...this.live])
    // A page that came meanwhile is taken as any other: it may leave a gap of its own.
    const next = this.nextPage
    this.nextPage = null
    if (next) this.take(next)
  }

  /** Shows `page` as the live page; `letGo` (newest first) are messages newer than those held as older. */
  private show(page: DocSnapshot[], letGo: DocSnapshot[]): void {
    const now = new Set(page.map((d) => d.path))
    // A full page that no longer holds its oldest messages let them go for newer ones.
    if (letGo.length === 0 && page.length >= MESSAGE_PAGE_SIZE) {
      let kept = this.live.length - 1
      while (kept >= 0 && !now.has(this.live[kept].path)) kept--
      letGo = this.live.slice(kept + 1)
    }
    this.older.unshift(...letGo)
    this.live = page
    this.older = this.older.filter((d) => !now.has(d.path))
    this.loaded = true
    this.events.changed()
  }
}
