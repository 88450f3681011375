/*
 * Registers the HTTP calls for training sessions and ties sessions to two things outside those
 * calls: friendship changes and the reminder timer. Each call identifies the signed-in user,
 * validates the body with its schema, and passes the plain data to the session service, whose
 * result is wrapped for the client. Registering has lasting effects, a change listener and a
 * running timer, so it should happen once per process.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { fromThisMachine } from '../auth/dev_outbox.ts'
import type { ServerContext } from '../context.ts'
import { ApiError } from '../http/errors.ts'
import type { SessionServices } from '../services.ts'
import { AnswerSession, CancelSession, ChangeSession, PlanSession, UpcomingSessions } from './session_fields.ts'

/**
 * `at` stands in for the current time, in milliseconds since the epoch, so a later value makes
 * reminders due early.
 */
const RemindAt = z.strictObject({ at: z.number().int().min(0) })

/**
 * The session functions, POST /api/functions/<name> {data} → {result}. Planning and changing
 * are limited per account (each tells everyone invited); the other calls share an allowance.
 */
export async function registerSessions(app: FastifyInstance, ctx: ServerContext, services: SessionServices): Promise<void> {
  const { sessions, reminders, limiter } = services
  // The allowance is spent before the body is parsed, so a malformed request from a signed-in user
  // still costs one call.
  const caller = async (req: Parameters<typeof ctx.sessions.requireUid>[0]) => {
    const uid = await ctx.sessions.requireUid(req)
    await limiter.spend('session-calls', uid, ctx.settings.limits.sessionCallsPerAccount)
    return uid
  }

  app.post('/api/functions/planSession', async (req) => {
    const me = await ctx.sessions.requireUid(req)
    return { result: { session: await sessions.plan(me, PlanSession.parse(req.body).data) } }
  })
  app.post('/api/functions/changeSession', async (req) => {
    const me = await ctx.sessions.requireUid(req)
    // Splits the id from the fields to change; the schema has already refused a body that names
    // only the session.
    const { session, ...change } = ChangeSession.parse(req.body).data
    return { result: { session: await sessions.change(me, session, change) } }
  })
  app.post('/api/functions/answerSession', async (req) => {
    const me = await caller(req)
    const { session, answer } = AnswerSession.parse(req.body).data
    return { result: { session: await sessions.answer(me, session, answer) } }
  })
  app.post('/api/functions/cancelSession', async (req) => {
    const me = await caller(req)
    return { result: { session: await sessions.cancel(me, CancelSession.parse(req.body).data.session) } }
  })
  app.post('/api/functions/upcomingSessions', async (req) => {
    const me = await caller(req)
    return { result: { sessions: await sessions.upcoming(me, UpcomingSessions.parse(req.body).data.limit) } }
  })

  // A block ends the pair's sessions together (every process hears the change; ending is idempotent).
  services.documents.onChanges((changes) => {
    for (const change of changes) {
      const after = change.after?.data
      if (change.collection !== 'friends' || after?.status !== 'block') continue
      // Only the step into a block counts. A later edit of a document already blocked is passed
      // over, while one created as blocked has no `before` and goes on.
      if (change.before?.data.status === 'block') continue
      // Anything but an array yields two undefined names, which the string checks below then skip.
      const [a, b] = Array.isArray(after.users) ? after.users : []
      if (typeof a !== 'string' || typeof b !== 'string' || typeof after.roomID !== 'string') continue
      // Not awaited, so one slow or failed ending does not hold up the other changes; the catch
      // keeps a rejection from going unhandled.
      sessions.endBetween(a, b, after.roomID).catch((err: unknown) => ctx.log.error({ err }, 'ending the sessions of a block failed'))
    }
  })

  // Without this setting the route does not exist at all; with it, the request must still come
  // from this machine.
  if (ctx.settings.devReminders) {
    app.post('/dev/sessions/remind', async (req) => {
      if (!fromThisMachine(req)) throw new ApiError('permission-denied', "Reminders are run by hand only on the server's own machine")
      return { sessions: await reminders.runDue(RemindAt.parse(req.body).at) }
    })
  }
  // The first look comes one full tick after this, not at once.
  reminders.start()
}
