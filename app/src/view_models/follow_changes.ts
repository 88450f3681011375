import type { BackendError, Unsubscribe } from '../backend/contract'
import { log } from '../util/log'

/**
 * Reads a screen's list again whenever a live query behind it answers (its first answer too: it
 * may hold what changed since the screen's own first read), one read at a time: a request that
 * comes while a read runs gets one more read after it, so the last read always starts after the
 * last change.
 */
export class FollowChanges {
  private stopWatch: Unsubscribe | null = null
  private running: Promise<void> | null = null
  private next: Promise<void> | null = null

  constructor(private readonly read: () => Promise<void>) {}

  start(watch: (changed: () => void, error: (e: BackendError) => void) => Unsubscribe): void {
    this.stop()
    this.stopWatch = watch(
      () => void this.readAgain(),
      (error) => log.warn('live list not followed', error),
    )
  }

  stop(): void {
    this.stopWatch?.()
    this.stopWatch = null
  }

  /** Reads again; done once a read that began after this call has ended. */
  readAgain(): Promise<void> {
    if (!this.running) {
      this.running = this.read().finally(() => (this.running = null))
      return this.running
    }
    this.next ??= this.running.then(() => {
      this.next = null
      return this.readAgain()
    })
    return this.next
  }
}
