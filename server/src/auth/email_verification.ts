import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { ServerContext } from '../context.ts'
import type { AccountRecord } from '../db/auth_repository.ts'
import { authPage } from './auth_page.ts'
import type { MailSender } from './message_senders.ts'
import type { RateLimiter } from './rate_limiter.ts'
import { randomToken, sha256 } from './secrets.ts'

/** A mailed link works this long. */
const LINK_LIFETIME_MS = 3 * 24 * 60 * 60 * 1000

const Query = z.object({ token: z.string().max(200).default('') })

/**
 * Proof that an e-mail address belongs to its account: a link mailed to it. Until it is opened
 * the address is not found by lookup and names no operator.
 */
export class EmailVerification {
  constructor(
    private readonly ctx: ServerContext,
    private readonly mail: MailSender,
    private readonly limiter: RateLimiter,
  ) {}

  /** Mails a new link to the account's address; a failure to send is logged, as the app can ask again. */
  async send(account: AccountRecord): Promise<void> {
    if (!account.email || account.emailVerified) return
    const token = randomToken()
    await this.ctx.engine.auth.insertEmailVerification({
      tokenHash: sha256(token),
      uid: account.uid,
      emailKey: account.email.toLowerCase(),
      expiresAt: Date.now() + LINK_LIFETIME_MS,
    })
    const link = new URL('/auth/verify', this.ctx.settings.publicUrl)
    link.searchParams.set('token', token)
    await this.mail
      .send({
        to: account.email,
        subject: 'Confirm your Korvo address',
        text:
          `Open this link to confirm that this address is yours:\n${link.href}\n\n` +
          `Friends can find you by this address once it is confirmed. The link works for three days. ` +
          `If you did not sign up to Korvo, ignore this mail; the address stays free for you.`,
      })
      .catch((err: unknown) => this.ctx.log.error({ err: { message: (err as Error).message } }, 'verification mail could not be sent'))
  }

  /** "Send again" from the app, limited per account. */
  async resend(uid: string): Promise<void> {
    await this.limiter.spend('verify-mail-account', uid, this.ctx.settings.limits.verificationMailPerAccount)
    const account = await this.ctx.engine.auth.accountByUid(uid)
    if (account && !account.deleting) await this.send(account)
  }

  /** GET /auth/verify?token=…, the page the mail links to. */
  register(app: FastifyInstance): void {
    app.get('/auth/verify', async (request, reply) => {
      const query = Query.safeParse(request.query)
      const uid = query.success && query.data.token ? await this.ctx.engine.auth.verifyEmail(sha256(query.data.token), Date.now()) : null
      if (!uid) {
        return authPage(
          reply,
          400,
          'Korvo address check',
          '<h1>This link no longer works</h1><p>It was used already or is more than three days old. Ask the Korvo app to send a new one.</p>',
        )
      }
      return authPage(reply, 200, 'Korvo address check', '<h1>Address confirmed</h1><p>Thank you. You can go back to the Korvo app.</p>')
    })
  }
}
