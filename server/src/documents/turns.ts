/** Work of one key (an account) runs at most `atOnce` at a time; the rest waits in order. */
export class Turns {
  private readonly running = new Map<string, number>()
  private readonly waiting = new Map<string, (() => void)[]>()

  constructor(private readonly atOnce: number) {}

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    if ((this.running.get(key) ?? 0) >= this.atOnce) {
      await new Promise<void>((resolve) => {
        const queue = this.waiting.get(key) ?? []
        queue.push(resolve)
        this.waiting.set(key, queue)
      })
    }
    this.running.set(key, (this.running.get(key) ?? 0) + 1)
    try {
      return await work()
    } finally {
      const left = this.running.get(key)! - 1
      if (left > 0) this.running.set(key, left)
      else this.running.delete(key)
      const queue = this.waiting.get(key)
      const next = queue?.shift()
      if (queue?.length === 0) this.waiting.delete(key)
      next?.()
    }
  }
}
