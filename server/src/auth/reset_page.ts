/*
 * Serves both halves of a password reset. GET asks whether the mailed token is usable and shows
 * the form with the token in a hidden field; POST takes it back from there and hands it to the
 * account service with the new password. No state is kept between the two requests, so the token
 * and the checked continue address must travel in the form.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { z } from 'zod'
import { ApiError } from '../http/errors.ts'
import type { AccountService } from './account_service.ts'
import { escapeHtml } from './dev_outbox.ts'
import { authPage } from './auth_page.ts'

const Query = z.object({ token: z.string().max(200).default(''), continue: z.string().max(2000).optional() })
const Form = z.object({
  token: z.string().max(200),
  password: z.string().max(1024),
  confirm: z.string().max(1024),
  continue: z.string().max(2000).optional(),
})

/**
 * The page a reset mail links to. The form carries the single-use token, which is what makes a
 * forged submission from another site useless; the page sends no referrer and cannot be framed.
 */
export async function registerResetPage(app: FastifyInstance, accounts: AccountService, publicUrl: string) {
  // Registering a nested scope confines the form parser to these two routes; added to the app
  // itself, it would make the JSON API accept form posts too.
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16_384 }, (_req, body, done) => {
      // When a field is repeated the last value wins: token=a&token=b yields b.
      done(null, Object.fromEntries(new URLSearchParams(body as string)))
    })

    scope.get('/auth/reset', async (request, reply) => {
      const query = Query.safeParse(request.query)
      if (!query.success || !query.data.token || !(await accounts.resetTokenUsable(query.data.token))) {
        return page(reply, 400, expiredBody)
      }
      return page(reply, 200, formBody(query.data.token, continueLink(query.data.continue, publicUrl), null))
    })

    scope.post('/auth/reset', async (request, reply) => {
      const form = Form.safeParse(request.body)
      if (!form.success) return page(reply, 400, expiredBody)
      const { token, password, confirm } = form.data
      const next = continueLink(form.data.continue, publicUrl)
      // Compared before the service is called, so a typing slip does not use up the token. The
      // redrawn form keeps the token and the link but not the passwords.
      if (password !== confirm) return page(reply, 400, formBody(token, next, 'The two passwords are not the same.'))
      try {
        const outcome = await accounts.completePasswordReset(token, password, request.ip)
        // The token can stop working between showing the form and posting it, so this case is
        // handled again here.
        if (outcome === 'expired') return page(reply, 400, expiredBody)
      } catch (e) {
        // Offering the form again with the same token relies on the service refusing a weak
        // password before it uses the token up.
        if (e instanceof ApiError && e.code === 'weak-password') {
          return page(reply, 400, formBody(token, next, 'The password must have at least 6 characters.'))
        }
        if (e instanceof ApiError && e.code === 'too-many-requests') {
          return page(reply, 429, '<h1>Too many attempts</h1><p>Wait a while, then open the link from the mail again.</p>')
        }
        throw e
      }
      return page(
        reply,
        200,
        `<h1>Password changed</h1><p>Your new password is set. Sign in with it in the Korvo app.</p>` +
          (next ? `<p><a href="${escapeHtml(next)}">Continue</a></p>` : ''),
      )
    })
  })
}

/**
 * Shown alike for a missing, malformed, used or expired token, so the page does not tell which it
 * was.
 */
const expiredBody = '<h1>This link no longer works</h1><p>Reset links work once, within one hour. Ask for a new one from the Korvo app.</p>'

/**
 * Values put into attributes are escaped, since token and next come from the request. The
 * minlength is only the browser's check; the service's weak-password error decides.
 */
function formBody(token: string, next: string | null, error: string | null): string {
  return (
    `<h1>Choose a new password</h1>` +
    (error ? `<p class="error" role="alert" id="form-error">${escapeHtml(error)}</p>` : '') +
    `<form method="post" action="/auth/reset">` +
    `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
    (next ? `<input type="hidden" name="continue" value="${escapeHtml(next)}">` : '') +
    `<p><label for="password">New password</label><br>` +
    `<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required${
      error ? ' aria-describedby="form-error"' : ''
    }></p>` +
    `<p><label for="confirm">Repeat the new password</label><br>` +
    `<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required></p>` +
    `<p><button type="submit">Set password</button></p>` +
    `</form>`
  )
}

function continueLink(url: string | undefined, publicUrl: string): string | null {
  if (!url) return null
  try {
    // Scheme, host and port must all match, which keeps the page from linking to other sites. With
    // an https public address on the default port, the same host on port 8080 gives null, while an
    // explicit port 443 is the same origin and is kept.
    return new URL(url).origin === new URL(publicUrl).origin ? url : null
  } catch {
    // A relative path such as /home also ends here, because it is parsed without a base.
    return null
  }
}

const page = (reply: FastifyReply, status: number, body: string) => authPage(reply, status, 'Korvo password reset', body)
