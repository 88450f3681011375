import { parsePhoneNumberFromString } from 'libphonenumber-js'
import type { ServerContext } from '../context.ts'
import type { AccountRecord } from '../db/auth_repository.ts'
import type { WireData } from '../db/documents_repository.ts'
import type { DocumentService } from '../documents/document_service.ts'
import type { RateLimiter } from './rate_limiter.ts'
import { parsePhone } from './user_ids.ts'

/**
 * Finds the one user whose verified address or phone number is exactly the one given, for adding a
 * friend: no listing, no partial match. Limited per account and per client address, and answered
 * after the same time whether found or not, so it cannot be used to test addresses in bulk.
 */
export class UserLookup {
  constructor(
    private readonly ctx: ServerContext,
    private readonly documents: DocumentService,
    private readonly limiter: RateLimiter,
  ) {}

  /** The user's profile as the caller may read it, or null. */
  async find(me: string, typed: string, clientAddress: string): Promise<WireData | null> {
    const { limits, lookupAnswerMs } = this.ctx.settings
    await this.limiter.spend('lookup-account', me, limits.lookupPerAccount)
    await this.limiter.spend('lookup-address', clientAddress, limits.lookupPerAddress)
    const answerAt = Date.now() + lookupAnswerMs
    const found = await this.profile(me, typed.trim())
    const wait = answerAt - Date.now()
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
    return found
  }

  private async profile(me: string, text: string): Promise<WireData | null> {
    const account = await this.account(me, text)
    if (!account || account.deleting) return null
    const doc = await this.documents.get(me, `users/${account.uid}`)
    return doc.exists && doc.data ? doc.data : null
  }

  private async account(me: string, text: string): Promise<AccountRecord | null> {
    const repo = this.ctx.engine.auth
    if (text.includes('@')) {
      const account = await repo.accountByEmail(text)
      return account?.emailVerified ? account : null
    }
    const phone = parsePhone(text)?.international ?? (await this.nationalNumber(me, text))
    return phone ? repo.accountByPhone(phone) : null
  }

  /** A number typed without its country code, read in the caller's own country (when the caller has a number). */
  private async nationalNumber(me: string, text: string): Promise<string | null> {
    const own = (await this.ctx.engine.auth.accountByUid(me))?.phoneNumber
    const country = own ? parsePhoneNumberFromString(own)?.country : undefined
    if (!country) return null
    const parsed = parsePhoneNumberFromString(text, country)
    return parsed?.isValid() ? parsed.number : null
  }
}
