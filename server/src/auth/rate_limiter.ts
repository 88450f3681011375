import type { AuthRepository } from '../db/auth_repository.ts'
import type { RateLimit } from '../settings.ts'
import { ApiError } from '../http/errors.ts'
import { sha256 } from './secrets.ts'

const tooMany = () => new ApiError('too-many-requests', 'Too many attempts. Try again later.')

/** Fixed-window counters kept in the database, so limits hold across restarts. */
export class RateLimiter {
  constructor(private readonly repo: AuthRepository) {}

  /** Counts one attempt; "too-many-requests" once the window's allowance is used up. */
  async spend(bucket: string, subject: string, limit: RateLimit): Promise<void> {
    if ((await this.repo.hit(this.key(bucket, subject), limit.windowSeconds, Date.now())) > limit.max) throw tooMany()
  }

  /**
   * Counts one attempt ahead, as `spend` does, and hands back a refund for when it turns out not
   * to count (a failure limit, and the password was right). Counting ahead keeps parallel
   * attempts from all passing the check before any of them is counted.
   */
  async reserve(bucket: string, subject: string, limit: RateLimit): Promise<() => Promise<void>> {
    await this.spend(bucket, subject, limit)
    return () => this.repo.unhit(this.key(bucket, subject), Date.now())
  }

  /** Counts one event without refusing anything. */
  async record(bucket: string, subject: string, windowSeconds: number): Promise<void> {
    await this.repo.hit(this.key(bucket, subject), windowSeconds, Date.now())
  }

  async count(bucket: string, subject: string): Promise<number> {
    return this.repo.count(this.key(bucket, subject), Date.now())
  }

  // Subjects (addresses, phone numbers) are kept hashed: the counters are not a list of who tried.
  private key(bucket: string, subject: string) {
    return `${bucket}:${sha256(subject)}`
  }
}
