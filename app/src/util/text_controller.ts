/**
 * The text of one input field, owned by a view model and drawn by a field bound to it, so that
 * the view model reads and sets the text without reaching into the view.
 */
export class TextController {
  private current: string
  private readonly listeners = new Set<() => void>()

  constructor(text = '') {
    this.current = text
  }

  get text(): string {
    return this.current
  }

  set text(value: string) {
    if (value === this.current) return
    this.current = value
    this.listeners.forEach((listener) => listener())
  }

  clear(): void {
    this.text = ''
  }

  /** Calls `listener` after every change of the text; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  /** Drops every listener; the text stays readable. */
  dispose(): void {
    this.listeners.clear()
  }
}
