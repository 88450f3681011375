/** A stream of values to any number of listeners; nothing is kept for late listeners. */
export class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>()

  add(value: T): void {
    for (const listener of [...this.listeners]) listener(value)
  }

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
}
