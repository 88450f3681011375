/*
 * Exchanges an operator's e-mail address and password for a session token held in a cookie, and
 * undoes that on sign-out. A sign-in post passes the origin check, the form's shape, the password
 * check and the operator check, in that order, before the cookie is set. Sign-out goes through the
 * operators' form guard, then ends the session and clears the cookie.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { ServerContext } from '../context.ts'
import type { AccountService } from '../auth/account_service.ts'
import { sessionIdOf, type Sessions } from '../auth/sessions.ts'
import { ApiError } from '../http/errors.ts'
import { signInPage } from './console_page.ts'
import { COOKIE, html, isOperator, notFound, sameOrigin, type OperatorSessions } from './operator.ts'

const SESSION_SECONDS = 3600

const SignIn = z.object({ email: z.string().max(254), password: z.string().max(1024) })

/** The console's own sign-in form and sign-out, into and out of a cookie session (secure, HttpOnly, SameSite=Strict). */
export function registerSignInRoutes(
  scope: FastifyInstance,
  ctx: ServerContext,
  deps: { accounts: AccountService; sessions: Sessions; operators: OperatorSessions },
) {
  const { accounts, sessions, operators } = deps
  const admins = () => ctx.settings.admins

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
      // Anything but an ApiError is rethrown, so an unexpected failure is not shown as a wrong
      // password.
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
      // The sign-in above has already opened a session, which would otherwise outlive this
      // refusal.
      await sessions.end(sessionIdOf(signedIn.session))
      return notFound(reply)
    }
    // Browsers take a __Host- cookie only with Secure, Path=/ and no Domain; the 303 makes them
    // follow with a GET.
    return reply
      .header('set-cookie', `${COOKIE}=${signedIn.session.token}; Path=/; Max-Age=${SESSION_SECONDS}; Secure; HttpOnly; SameSite=Strict`)
      .redirect('/admin', 303)
  })

  scope.post('/admin/sign-out', async (request, reply) => {
    const operator = await operators.ofFormPost(request, reply)
    // The guard has already answered with 404 or 403, so nothing more is sent here.
    if (!operator) return reply
    await sessions.end(operator.session.id)
    return reply.header('set-cookie', `${COOKIE}=; Path=/; Max-Age=0; Secure; HttpOnly; SameSite=Strict`).redirect('/admin/sign-in', 303)
  })
}
