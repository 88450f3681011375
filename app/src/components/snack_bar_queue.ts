import type { ToastType } from '../config/enum'

export const SNACK_BAR_DURATION_MS = 2000

export interface SnackBarMessage {
  id: number
  message: string
  type: ToastType
}

/**
 * The app's transient messages: shown one at a time, each for two seconds, in the order given. A
 * message belongs to the screen that raised it: a change of screen drops those not yet gone.
 */
class SnackBarQueue {
  private nextId = 1
  private queue: SnackBarMessage[] = []
  private timer: ReturnType<typeof setTimeout> | undefined
  private readonly listeners = new Set<() => void>()

  show(message: string, type: ToastType): void {
    this.queue = [...this.queue, { id: this.nextId++, message, type }]
    // Only a message entering an empty queue starts the timer. Later ones wait for the chain in
    // dismissLater, so timers do not overlap.
    if (this.queue.length === 1) this.dismissLater()
    this.emit()
  }

  /** Drops the message on display and those waiting. */
  clear(): void {
    if (this.queue.length === 0) return
    clearTimeout(this.timer)
    this.timer = undefined
    this.queue = []
    this.emit()
  }

  /**
   * Returns the same object until the head changes, as useSyncExternalStore requires.
   */
  readonly current = (): SnackBarMessage | null => this.queue[0] ?? null

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private dismissLater(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.queue = this.queue.slice(1)
      if (this.queue.length > 0) this.dismissLater()
      this.emit()
    }, SNACK_BAR_DURATION_MS)
    // A message still showing must not keep a process alive where timers can (a test run under Node).
    ;(this.timer as { unref?: () => void }).unref?.()
  }

  private emit(): void {
    for (const listener of this.listeners) listener()
  }
}

export const snackBarQueue = new SnackBarQueue()
