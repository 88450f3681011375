/*
 * Binds the account routes to the services it is handed and keeps no account logic of its own. A
 * handler that needs a session asks for it first, then checks the body against a strict schema,
 * then calls a service, whose result becomes the reply. Errors thrown along the way are left to
 * Fastify's error handling. The same call adds the HTML pages and ties a start-up step and a
 * repeating purge to the app's life.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { ServerContext } from '../context.ts'
import type { AuthServices } from '../services.ts'
import { registerResetPage } from './reset_page.ts'

/**
 * Sets an upper bound only, so an empty string passes here and is left to the services. The strict
 * objects below refuse unknown keys: a field that a client starts to send must be listed here
 * first, or its requests fail.
 */
const text = (max: number) => z.string().max(max)
const EmailPassword = z.strictObject({ email: text(254), password: text(1024) })
const PhoneStart = z.strictObject({ phone: text(32) })
const PhoneVerify = z.strictObject({ verificationId: text(64), code: text(16) })
const Google = z.strictObject({ idToken: text(8192), accessToken: text(8192).optional() })
// Apple names the person only on the first sign-in; the app passes the name on when it has one.
const Apple = z.strictObject({ identityToken: text(8192), fullName: text(200).nullable().optional() })
const Refresh = z.strictObject({ refreshToken: text(200) })
const Reset = z.strictObject({ email: text(254), continueUrl: text(2000).optional() })
const Empty = z.strictObject({})
const LookupUser = z.strictObject({ data: z.strictObject({ address: text(320) }) })

const PURGE_EVERY_MS = 10 * 60 * 1000

/** Accounts and sessions: /api/auth/…, the reset page, and the development outbox. */
export async function registerAuth(app: FastifyInstance, ctx: ServerContext, auth: AuthServices): Promise<void> {
  const { sessions, accounts, deletion, lookup, verification, outbox } = auth

  app.post('/api/auth/signup', async (req) => {
    const { email, password } = EmailPassword.parse(req.body)
    return accounts.signUp(email, password, req.ip)
  })
  app.post('/api/auth/signin', async (req) => {
    const { email, password } = EmailPassword.parse(req.body)
    return accounts.signIn(email, password, req.ip)
  })
  app.post('/api/auth/phone/start', async (req) => {
    const { phone } = PhoneStart.parse(req.body)
    return { verificationId: await accounts.startPhoneVerification(phone, req.ip) }
  })
  app.post('/api/auth/phone/verify', async (req) => {
    const { verificationId, code } = PhoneVerify.parse(req.body)
    return accounts.verifyPhoneCode(verificationId, code, req.ip)
  })
  app.post('/api/auth/google', async (req) => {
    const { idToken } = Google.parse(req.body)
    return accounts.signInWithGoogle(idToken, req.ip)
  })
  app.post('/api/auth/apple', async (req) => {
    const { identityToken, fullName } = Apple.parse(req.body)
    // A missing fullName and an explicit null both reach the service as null.
    return accounts.signInWithApple(identityToken, fullName ?? null, req.ip)
  })
  app.post('/api/auth/refresh', async (req) => {
    const { refreshToken } = Refresh.parse(req.body)
    return accounts.refresh(refreshToken)
  })
  app.post('/api/auth/reset', async (req) => {
    const { email, continueUrl } = Reset.parse(req.body)
    // The reply is the same empty object whatever the service did, unless it throws, so nothing
    // about the address is reported here.
    await accounts.sendPasswordReset(email, continueUrl, req.ip)
    return {}
  })
  app.post('/api/auth/reauth', async (req) => {
    const session = await sessions.requireSession(req)
    const { email, password } = EmailPassword.parse(req.body)
    await accounts.reauthenticate(session, email, password, req.ip)
    return {}
  })
  app.post('/api/auth/signout', async (req) => {
    const session = await sessions.requireSession(req)
    // A request without a body counts as {}, while a body with any key in it is refused before the
    // session is touched.
    Empty.parse(req.body ?? {})
    // The stored session is ended first; if that fails, the hub is not told and the client gets an
    // error.
    await sessions.end(session.id)
    ctx.hub.revokeSession(session.uid, session.id)
    return {}
  })
  app.delete('/api/auth/account', async (req) => {
    const session = await sessions.requireSession(req)
    await accounts.deleteAccount(session)
    return {}
  })
  app.post('/api/auth/verify/send', async (req) => {
    const session = await sessions.requireSession(req)
    Empty.parse(req.body ?? {})
    await verification.resend(session.uid)
    return {}
  })
  app.post('/api/functions/lookupUser', async (req) => {
    const me = await sessions.requireUid(req)
    const { data } = LookupUser.parse(req.body)
    return { result: { user: await lookup.find(me, data.address, req.ip) } }
  })
  app.get('/api/auth/me', async (req) => accounts.me(await sessions.requireSession(req)))

  await registerResetPage(app, accounts, ctx.settings.publicUrl)
  verification.register(app)
  outbox?.register(app)

  // Fastify awaits this before it starts listening, so a rejection here fails the start-up.
  app.addHook('onReady', async () => {
    await deletion.resume()
  })
  // The first run comes ten minutes after registration, not at once. The catch matters because
  // nobody awaits the promise: an unhandled rejection ends a Node process by default.
  const purge = setInterval(() => {
    ctx.engine.auth.purgeExpired(Date.now()).catch((err) => ctx.log.error({ err }, 'purging expired auth records failed'))
  }, PURGE_EVERY_MS)
  // A timer must not keep the process alive (Node's timers have unref; the DOM typing does not know it).
  ;(purge as unknown as { unref(): void }).unref()
  app.addHook('onClose', async () => clearInterval(purge))
}
