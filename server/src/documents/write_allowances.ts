import type { RateLimiter } from '../auth/rate_limiter.ts'
import type { RateLimits } from '../settings.ts'
import type { DocumentWriteRequest } from './document_service.ts'

/**
 * Writes that reach someone else, counted against the writer's allowance and the other's: a
 * friend request (a new `friends` document) and a report. Counted as attempts, before the rules
 * decide, so a flood of refused ones is bounded too.
 */
export async function spendWriteAllowances(limiter: RateLimiter, limits: RateLimits, me: string, writes: DocumentWriteRequest[]) {
  for (const w of writes) {
    if (w.op !== 'set') continue
    const collection = w.path.slice(0, w.path.lastIndexOf('/'))
    if (collection === 'friends') {
      await limiter.spend('friend-request-sender', me, limits.friendRequestsPerAccount)
      const users = w.data.users
      const to = Array.isArray(users) ? users[0] : undefined
      if (typeof to === 'string') await limiter.spend('friend-request-recipient', to, limits.friendRequestsPerRecipient)
    } else if (collection === 'reports') {
      await limiter.spend('report-sender', me, limits.reportsPerAccount)
      const about = w.data.reporteeId
      if (typeof about === 'string') await limiter.spend('report-reportee', about, limits.reportsPerReportee)
    }
  }
}
