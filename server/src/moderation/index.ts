import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { ServerContext } from '../context.ts'
import type { AccountRecord } from '../db/auth_repository.ts'
import type { WireData } from '../db/documents_repository.ts'
import type { AccountService } from '../auth/account_service.ts'
import { sessionIdOf, type Sessions } from '../auth/sessions.ts'
import { safeEqual, sha256 } from '../auth/secrets.ts'
import { ApiError } from '../http/errors.ts'
import { parseDownloadUrl } from '../files/file_store.ts'
import { projectUser } from '../rules/projection.ts'
import { DocumentId } from '../documents/paths.ts'
import {
  CONSOLE_POLICY,
  consolePage,
  messagePage as consoleMessage,
  notFoundPage,
  signInPage,
  type ConsoleView,
  type ShownProfile,
} from './console_page.ts'
import { ModerationStore } from './moderation_store.ts'

const COOKIE = '__Host-korvo-admin'
const SESSION_SECONDS = 3600

const SignIn = z.object({ email: z.string().max(254), password: z.string().max(1024) })
/** A document id: one path segment. */
const id = DocumentId.refine((s) => !s.includes('/'), 'not a document id')
const Dismiss = z.object({ csrf: z.string().max(100), reportId: id })
const Suspend = z.object({ csrf: z.string().max(100), uid: id, reportId: id.optional() })
const Unsuspend = z.object({ csrf: z.string().max(100), uid: id })

const NOTICES: Record<string, string> = {
  dismissed: 'The report is dismissed.',
  suspended: 'The account is suspended: its sessions have ended and it is out of the search.',
  unsuspended: 'The suspension is lifted.',
  gone: 'That report was dealt with already.',
}

interface Operator {
  session: { id: string; uid: string }
  account: AccountRecord
  token: string
}

/** Whether the account is named in KORVO_ADMINS, by user id or by e-mail address. */
export function isOperator(account: AccountRecord, admins: readonly string[]): boolean {
  const email = account.email?.toLowerCase()
  return admins.some((entry) => (entry.includes('@') ? entry.toLowerCase() === email : entry === account.uid))
}

/**
 * The moderation console at /admin: a server-rendered page for the accounts in KORVO_ADMINS,
 * signed in on its own form into a cookie session (secure, HttpOnly, SameSite=Strict); its forms
 * carry a token derived from the session and must come from this origin. To anyone else every
 * address under /admin but the sign-in form is not there (404).
 */
export async function registerModeration(app: FastifyInstance, ctx: ServerContext, auth: { accounts: AccountService; sessions: Sessions }) {
  const { accounts, sessions } = auth
  const store = new ModerationStore(ctx)
  const suspensions = accounts.suspensions
  const admins = () => ctx.settings.admins

  await app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16_384 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)))
    })

    const operatorOf = async (request: FastifyRequest): Promise<Operator | null> => {
      const token = cookie(request, COOKIE)
      if (!token) return null
      const session = await sessions.verify(token).catch(() => null)
      if (!session) return null
      const account = await ctx.engine.auth.accountByUid(session.uid)
      if (!account || account.deleting || !isOperator(account, admins())) return null
      return { session, account, token }
    }

    /** The operator of a form post, or null after answering (404 to others, 403 to a forged form). */
    const postingOperator = async (request: FastifyRequest, reply: FastifyReply) => {
      const csrf = (request.body as Record<string, unknown> | undefined)?.csrf
      const operator = await operatorOf(request)
      if (!operator) {
        await notFound(reply)
        return null
      }
      if (!sameOrigin(request) || typeof csrf !== 'string' || !safeEqual(csrf, csrfToken(operator.token))) {
        await html(reply, 403, consoleMessage('This form is out of date. Open the console again.'))
        return null
      }
      return operator
    }

    scope.get('/admin', async (request, reply) => {
      const operator = await operatorOf(request)
      if (!operator) return notFound(reply)
      const notice = NOTICES[String((request.query as Record<string, unknown>).done ?? '')] ?? null
      return html(reply, 200, consolePage(await view(operator, notice)))
    })

    scope.get('/admin/sign-in', async (_request, reply) => {
      if (admins().length === 0) return notFound(reply)
      return html(reply, 200, signInPage(null))
    })

    scope.post('/admin/sign-in', async (request, reply) => {
      if (admins().length === 0 || !sameOrigin(request)) return notFound(reply)
      const form = SignIn.safeParse(request.body)
      if (!form.success) return html(reply, 400, signInPage('Enter your e-mail address and password.'))
      let signedIn
      try {
        signedIn = await accounts.signIn(form.data.email, form.data.password, request.ip)
      } catch (e) {
        if (!(e instanceof ApiError)) throw e
        const message =
          e.code === 'too-many-requests'
            ? 'Too many attempts. Wait a while and try again.'
            : e.code === 'user-disabled'
              ? e.message
              : 'The e-mail address or the password is wrong.'
        return html(reply, e.code === 'too-many-requests' ? 429 : 401, signInPage(message))
      }
      const account = await ctx.engine.auth.accountByUid(signedIn.user.uid)
      if (!account || !isOperator(account, admins())) {
        await sessions.end(sessionIdOf(signedIn.session))
        return notFound(reply)
      }
      return reply
        .header('set-cookie', `${COOKIE}=${signedIn.session.token}; Path=/; Max-Age=${SESSION_SECONDS}; Secure; HttpOnly; SameSite=Strict`)
        .redirect('/admin', 303)
    })

    scope.post('/admin/sign-out', async (request, reply) => {
      const operator = await postingOperator(request, reply)
      if (!operator) return reply
      await sessions.end(operator.session.id)
      return reply.header('set-cookie', `${COOKIE}=; Path=/; Max-Age=0; Secure; HttpOnly; SameSite=Strict`).redirect('/admin/sign-in', 303)
    })

    scope.post('/admin/dismiss', async (request, reply) => {
      const operator = await postingOperator(request, reply)
      if (!operator) return reply
      const form = Dismiss.safeParse(request.body)
      if (!form.success) return html(reply, 400, consoleMessage('That form was not complete.'))
      const report = await ctx.documents.get(`reports/${form.data.reportId}`)
      if (!report || !(await store.closeReport(form.data.reportId, 'dismissed', operator.account.uid))) {
        return reply.redirect('/admin?done=gone', 303)
      }
      await store.record({ ...by(operator), action: 'dismiss', target: String(report.data.reporteeId ?? ''), reportId: form.data.reportId })
      return reply.redirect('/admin?done=dismissed', 303)
    })

    scope.post('/admin/suspend', async (request, reply) => {
      const operator = await postingOperator(request, reply)
      if (!operator) return reply
      const form = Suspend.safeParse(request.body)
      if (!form.success) return html(reply, 400, consoleMessage('That form was not complete.'))
      const { uid, reportId } = form.data
      if (uid === operator.account.uid) return html(reply, 400, consoleMessage('You cannot suspend your own account.'))
      if (!(await ctx.engine.auth.accountByUid(uid))) return html(reply, 404, consoleMessage('There is no such account.'))
      await suspensions.suspend(uid, operator.account.uid)
      for (const id of await store.openReportsAbout(uid)) await store.closeReport(id, 'suspended', operator.account.uid)
      await store.record({ ...by(operator), action: 'suspend', target: uid, reportId: reportId ?? null })
      return reply.redirect('/admin?done=suspended', 303)
    })

    scope.post('/admin/unsuspend', async (request, reply) => {
      const operator = await postingOperator(request, reply)
      if (!operator) return reply
      const form = Unsuspend.safeParse(request.body)
      if (!form.success) return html(reply, 400, consoleMessage('That form was not complete.'))
      if (!(await suspensions.isSuspended(form.data.uid))) return reply.redirect('/admin', 303)
      await suspensions.lift(form.data.uid)
      await store.record({ ...by(operator), action: 'unsuspend', target: form.data.uid, reportId: null })
      return reply.redirect('/admin?done=unsuspended', 303)
    })

    // Anything else under /admin is not there either.
    scope.all('/admin/*', async (_request, reply) => notFound(reply))
  })

  async function view(operator: Operator, notice: string | null): Promise<ConsoleView> {
    const open = await store.openReports()
    const reports = await Promise.all(open.map(async (report) => ({ report, profile: await publicProfile(report.reporteeId) })))
    const suspended = await Promise.all(
      (await suspensions.list()).map(async (s) => ({ ...s, name: String((await ctx.documents.get(`users/${s.uid}`))?.data.name ?? '') })),
    )
    return {
      operator: operator.account.email ?? operator.account.uid,
      csrf: csrfToken(operator.token),
      reports,
      suspended,
      audit: await store.auditLog(),
      notice,
    }
  }

  /** The reported user as a stranger sees them, pictures addressed on this origin. */
  async function publicProfile(uid: string): Promise<ShownProfile | null> {
    if (!uid) return null
    const doc = await ctx.documents.get(`users/${uid}`)
    if (!doc) return null
    const shown = projectUser(doc.data as WireData, 'stranger')
    const images = Array.isArray(shown.image) ? shown.image.filter((p): p is string => typeof p === 'string') : []
    return {
      name: typeof shown.name === 'string' ? shown.name : '',
      about: typeof shown.desc === 'string' ? shown.desc : '',
      pictures: images.map(sameOriginPicture).filter((p): p is string => p !== null),
      suspended: await suspensions.isSuspended(uid),
    }
  }
}

const by = (operator: Operator) => ({ by: operator.account.uid, byEmail: operator.account.email ?? '' })

/** A form token only the holder of the session cookie can know. */
const csrfToken = (sessionToken: string) => sha256(`moderation-form:${sessionToken}`)

/** A stored file's download address as a path on this origin; other pictures are not shown. */
function sameOriginPicture(address: string): string | null {
  if (!parseDownloadUrl(address)) return null
  const url = new URL(address)
  return url.pathname + url.search
}

/**
 * A form post from a page of this origin: the browser says so in Sec-Fetch-Site, or (an older
 * one) in Origin, which it sends with every form post.
 */
function sameOrigin(request: FastifyRequest): boolean {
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

function html(reply: FastifyReply, status: number, body: string) {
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

const notFound = (reply: FastifyReply) => html(reply, 404, notFoundPage())
