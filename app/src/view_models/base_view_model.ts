/**
 * The base of every screen's behaviour: a plain class the view subscribes to. A subclass changes
 * its fields and calls `notifyListeners()`; the view draws again from the instance.
 */
export abstract class BaseViewModel {
  private readonly listeners = new Set<() => void>()
  private _busy = false
  private _version = 0
  private initialized = false
  private _disposed = false

  get busy(): boolean {
    return this._busy
  }

  /** Changes with every notification, so that a view can tell a new state from the last one. */
  get version(): number {
    return this._version
  }

  get disposed(): boolean {
    return this._disposed
  }

  setBusy(value: boolean): void {
    this._busy = value
    this.notifyListeners()
  }

  /** Runs when the screen is first shown; override to load what the screen needs. */
  protected init(): void | Promise<void> {}

  /** Runs `init` the first time only; later calls return at once. */
  initOnce(): Promise<void> {
    if (this.initialized) return Promise.resolve()
    this.initialized = true
    return Promise.resolve().then(() => this.init())
  }

  /**
   * A pause the behaviour makes (a second before the next screen, say). It runs on the timers, and
   * the time it reads on Date: tests move both on with jest's fake timers (test/support/fake_time).
   */
  protected delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms))
  }

  /** Tells the view to draw again. Does nothing once the view model is disposed. */
  notifyListeners(): void {
    if (this._disposed) return
    this._version++
    for (const listener of this.listeners) listener()
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Releases what the view model holds; override to stop subscriptions and timers, then call super. */
  dispose(): void {
    this._disposed = true
    this.listeners.clear()
  }
}
