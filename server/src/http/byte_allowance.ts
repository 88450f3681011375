/** Keys kept before the ones back at their full allowance are forgotten. */
const KEPT = 10_000

/**
 * Bytes a key (an account, a client address) may spend: up to `burst` at once, refilled at
 * `perSecond`. Kept in memory by each process, which is enough to keep one client from holding
 * that process.
 */
export class ByteAllowance {
  private readonly levels = new Map<string, { bytes: number; at: number }>()

  constructor(private readonly limits: () => { burst: number; perSecond: number }) {}

  /** Whether `key` has anything left to spend now. */
  has(key: string, now = Date.now()): boolean {
    return this.level(key, now) > 0
  }

  spend(key: string, bytes: number, now = Date.now()): void {
    this.levels.set(key, { bytes: this.level(key, now) - bytes, at: now })
    if (this.levels.size > KEPT) this.forgetFull(now)
  }

  private level(key: string, now: number): number {
    const { burst, perSecond } = this.limits()
    const kept = this.levels.get(key)
    // A clock set back refills nothing.
    return kept ? Math.min(burst, kept.bytes + (Math.max(0, now - kept.at) / 1000) * perSecond) : burst
  }

  private forgetFull(now: number) {
    const { burst } = this.limits()
    for (const key of this.levels.keys()) if (this.level(key, now) >= burst) this.levels.delete(key)
  }
}
