import type { RateLimits } from '../settings.ts'
import { hashPassword, verifyPassword } from './passwords.ts'
import { randomToken } from './secrets.ts'
import type { RateLimiter } from './rate_limiter.ts'

/** How long a client address that signed in to an account stays that account's own. */
const KNOWN_ADDRESS_SECONDS = 30 * 24 * 3600

/**
 * Password checks under failure limits. Failures count per account and client address
 * together, so a stranger's guesses lock out only the stranger. Failures of an account from
 * everywhere have a higher ceiling: past it, only addresses the account has signed in from go on
 * trying, which slows guessing spread over many addresses and still lets the owner in. An address
 * that matches no account is hashed against a decoy, so it costs the same time as a known one.
 */
export class PasswordChecks {
  /** Made at once, so that the first unknown address costs no more than any other. */
  private readonly decoy: Promise<string>

  constructor(
    private readonly limiter: RateLimiter,
    private readonly limits: () => RateLimits,
    hashCost: number,
  ) {
    this.decoy = hashPassword(randomToken(), hashCost)
  }

  /** Whether the password is the account's; false when there is no account or no password. "too-many-requests" past a limit. */
  async check(emailKey: string, address: string, passwordHash: string | null, password: string): Promise<boolean> {
    const limits = this.limits()
    const pair = `${emailKey}\n${address}`
    const refunds = [await this.limiter.reserve('signin-failures', pair, limits.signInPerAccountAddress)]
    try {
      if ((await this.limiter.count('signin-known', pair)) === 0) {
        refunds.push(await this.limiter.reserve('signin-account-failures', emailKey, limits.signInPerAccount))
      }
    } catch (e) {
      await refunds[0]!()
      throw e
    }
    const matches = (await verifyPassword(password, passwordHash ?? (await this.decoy))) && passwordHash !== null
    if (matches) {
      for (const refund of refunds) await refund()
      await this.limiter.record('signin-known', pair, KNOWN_ADDRESS_SECONDS)
    }
    return matches
  }
}
