import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.ts'
import type { AccountRecord } from '../db/auth_repository.ts'
import type { Sessions } from '../auth/sessions.ts'
import { safeEqual, sha256 } from '../auth/secrets.ts'
import { CONSOLE_POLICY, messagePage, notFoundPage } from './console_page.ts'

/** The console's session cookie. */
export const COOKIE = '__Host-korvo-admin'

/** An operator signed in to the console, with the session's token (the form token derives from it). */
export interface Operator {
  session: { id: string; uid: string }
  account: AccountRecord
  token: string
}

/**
 * Whether the account is named in KORVO_ADMINS: by its user id, or by its e-mail address once
 * verified, character for character but for letter case (no two accounts differ only in that).
 */
export function isOperator(account: AccountRecord, admins: readonly string[]): boolean {
  const email = account.emailVerified ? account.email?.toLowerCase() : undefined
  return admins.some((entry) => (entry.includes('@') ? entry.toLowerCase() === email : entry === account.uid))
}

/** Who is signed in to the console by the request's cookie: an operator, or no one. */
export class OperatorSessions {
  constructor(
    private readonly ctx: ServerContext,
    private readonly sessions: Sessions,
  ) {}

  async of(request: FastifyRequest): Promise<Operator | null> {
    const token = cookie(request, COOKIE)
    if (!token) return null
    const session = await this.sessions.verify(token).catch(() => null)
    if (!session) return null
    const account = await this.ctx.engine.auth.accountByUid(session.uid)
    if (!account || account.deleting || !isOperator(account, this.ctx.settings.admins)) return null
    return { session, account, token }
  }

  /** The operator of a form post, or null after answering (404 to others, 403 to a forged form). */
  async ofFormPost(request: FastifyRequest, reply: FastifyReply): Promise<Operator | null> {
    const csrf = (request.body as Record<string, unknown> | undefined)?.csrf
    const operator = await this.of(request)
    if (!operator) {
      await notFound(reply)
      return null
    }
    if (!sameOrigin(request) || typeof csrf !== 'string' || !safeEqual(csrf, csrfToken(operator.token))) {
      await html(reply, 403, messagePage('This form is out of date. Open the console again.'))
      return null
    }
    return operator
  }
}

/** Who acted, for the audit log. */
export const by = (operator: Operator) => ({ by: operator.account.uid, byEmail: operator.account.email ?? '' })

/** A form token only the holder of the session cookie can know. */
export const csrfToken = (sessionToken: string) => sha256(`moderation-form:${sessionToken}`)

/**
 * A form post from a page of this origin: the browser says so in Sec-Fetch-Site, or (an older
 * one) in Origin, which it sends with every form post.
 */
export function sameOrigin(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site']
  if (site !== undefined) return site === 'same-origin'
  const origin = request.headers.origin
  if (typeof origin !== 'string') return false
  try {
    return new URL(origin).host === request.headers.host
  } catch {
    return false
  }
}

function cookie(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie
  if (typeof header !== 'string') return null
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim() || null
  }
  return null
}

/** A console page: never cached, never framed, under the console's content policy. */
export function html(reply: FastifyReply, status: number, body: string) {
  return (
    reply
      .status(status)
      .header('cache-control', 'no-store')
      // Not "no-referrer": a browser then sends the console's form posts with an opaque Origin.
      .header('referrer-policy', 'same-origin')
      .header('x-frame-options', 'DENY')
      .header('content-security-policy', CONSOLE_POLICY)
      .type('text/html; charset=utf-8')
      .send(body)
  )
}

export const notFound = (reply: FastifyReply) => html(reply, 404, notFoundPage())
