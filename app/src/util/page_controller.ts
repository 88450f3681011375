/**
 * The page a page strip shows, owned by a view model. The strip follows `jumpToPage` and reports
 * where a swipe settled through `settle`, so the view model always knows the page on display.
 */
export class PageController {
  private current: number
  private readonly listeners = new Set<(page: number) => void>()
  private readonly shownListeners = new Set<(page: number) => void>()

  constructor(initialPage = 0) {
    this.current = initialPage
  }

  get page(): number {
    return this.current
  }

  /** Shows `page` at once, without animation. */
  jumpToPage(page: number): void {
    this.current = page
    this.listeners.forEach((listener) => listener(page))
    this.shownListeners.forEach((listener) => listener(page))
  }

  /** Called by the strip when the user swiped to `page`. */
  settle(page: number): void {
    if (page === this.current) return
    this.current = page
    this.shownListeners.forEach((listener) => listener(page))
  }

  /** Hears of every page shown, jumped or swiped to; returns the unsubscribe. */
  onShown(listener: (page: number) => void): () => void {
    this.shownListeners.add(listener)
    return () => {
      this.shownListeners.delete(listener)
    }
  }

  /** The strip listens for jumps; returns the unsubscribe. */
  onJump(listener: (page: number) => void): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }
}
