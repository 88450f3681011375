import { ApiError } from '../http/errors.ts'

/** First evaluations of one connection's live queries that may run at once. */
const FIRST_RUNS_AT_ONCE = 2

const tooMuch = () =>
  new ApiError('too-many-requests', 'The live queries of this connection hold too much data: narrow this one or close others')

/**
 * What one connection's live queries (each a key of its own) keep, against its allowance. A burst of new queries is read
 * a few at a time, and once one did not fit, the next are refused unread until a query closes:
 * so a burst of large queries costs the server little more than the allowance.
 */
export class ResultBudget {
  private readonly held = new Map<object, number>()
  /** The sum of `held`. */
  private total = 0
  private full = false
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(private readonly allowance: number) {}

  /** Records that `sub` keeps a result of `bytes` now; "too-many-requests" when it would not fit. */
  keep(sub: object, bytes: number) {
    const others = this.total - (this.held.get(sub) ?? 0)
    if (others + bytes > this.allowance) {
      this.full = true
      throw tooMuch()
    }
    this.held.set(sub, bytes)
    this.total = others + bytes
  }

  release(sub: object) {
    const bytes = this.held.get(sub)
    if (bytes === undefined) return
    this.held.delete(sub)
    this.total -= bytes
    this.full = false
  }

  /** Runs a query's first evaluation (which ends in `keep`) in turn with the connection's others. */
  async first<T>(work: () => Promise<T>): Promise<T> {
    while (this.running >= FIRST_RUNS_AT_ONCE) await new Promise<void>((resolve) => this.waiting.push(resolve))
    if (this.full) {
      // Refused without a turn: the next in line goes on at once.
      this.waiting.shift()?.()
      throw tooMuch()
    }
    this.running++
    try {
      return await work()
    } finally {
      this.running--
      this.waiting.shift()?.()
    }
  }
}
