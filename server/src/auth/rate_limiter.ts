import type { AuthRepository } from '../db/auth_repository.ts'
import type { RateLimit } from '../settings.ts'
import { ApiError } from '../http/errors.ts'
import { sha256 } from './secrets.ts'

/** Fixed-window counters kept in the database, so limits hold across restarts. */
export class RateLimiter {
  constructor(private readonly repo: AuthRepository) {}

  /** Counts one attempt; "too-many-requests" once the window's allowance is used up. */
  async spend(bucket: string, subject: string, limit: RateLimit): Promise<void> {
    // Subjects (addresses, phone numbers) are kept hashed: the counters are not a list of who tried.
    const count = await this.repo.hit(`${bucket}:${sha256(subject)}`, limit.windowSeconds, Date.now())
    if (count > limit.max) throw new ApiError('too-many-requests', 'Too many attempts. Try again later.')
  }
}
