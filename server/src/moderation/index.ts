import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import type { AccountService } from '../auth/account_service.ts'
import type { Sessions } from '../auth/sessions.ts'
import { registerActionRoutes } from './action_routes.ts'
import { registerConsoleRoutes } from './console_routes.ts'
import { ModerationStore } from './moderation_store.ts'
import { notFound, OperatorSessions } from './operator.ts'
import { registerSignInRoutes } from './sign_in_routes.ts'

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
  const operators = new OperatorSessions(ctx, sessions)

  await app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16_384 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)))
    })
    registerSignInRoutes(scope, ctx, { accounts, sessions, operators })
    registerConsoleRoutes(scope, ctx, { store, suspensions, operators })
    registerActionRoutes(scope, ctx, { store, suspensions, operators })
    // Anything else under /admin is not there either.
    scope.all('/admin/*', async (_request, reply) => notFound(reply))
  })
}
