/*
 * Exposes three push-sending calls over HTTP, all taking the same path: the caller is identified
 * and charged, the body is parsed by a strict schema, and the push service decides who may be
 * reached. The service is awaited before the answer, so a refusal there fails the request instead
 * of returning a null result.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { ServerContext } from '../context.ts'
import type { FunctionServices } from '../services.ts'

/** A push is addressed to a user by user id; the server finds the installations the user is signed in on. */
const to = z
  .string()
  .min(1)
  .max(200)
  .regex(/^[^/]+$/, 'a user id is one path segment')
const title = z.string().max(500)
const message = z.string().max(5000)
/** The push data map: text values only, as the receiving app reads them. */
const extra = z.record(z.string().min(1).max(100), z.string().max(10_000)).refine((m) => Object.keys(m).length <= 50, 'at most 50 entries')
/**
 * `sendGroup` appends this id to a document path, so `a/b` would address a deeper path than a
 * group's own document.
 */
const groupId = z
  .string()
  .min(1)
  .max(200)
  .regex(/^[^/]+$/, 'a group id is one path segment')

/**
 * Strict at this level and in each `data` schema: an unknown key is refused, not stripped, so a
 * `title` sent to `requestMessage` fails.
 */
const call = <T extends z.ZodType>(data: T) => z.strictObject({ data })
const SendMessage = call(z.strictObject({ to, title, message, extra }))
const SendGroup = call(z.strictObject({ token: groupId, title, message, extra }))
const RequestMessage = call(z.strictObject({ to, message }))

/** POST /api/functions/<name> {data}: answers {result}. */
export async function registerFunctions(app: FastifyInstance, ctx: ServerContext, services: FunctionServices): Promise<void> {
  const { functions, limiter } = services
  // Runs before the body is parsed, so a malformed request still uses up allowance. The uid must
  // come first because the allowance is keyed by it.
  const caller = async (req: Parameters<typeof ctx.sessions.requireUid>[0]) => {
    const uid = await ctx.sessions.requireUid(req)
    await limiter.spend('push-account', uid, ctx.settings.limits.pushPerAccount)
    return uid
  }

  app.post('/api/functions/sendMessage', async (req) => {
    const me = await caller(req)
    const { data } = SendMessage.parse(req.body)
    await functions.sendMessage(me, data.to, data.title, data.message, data.extra)
    return { result: null }
  })
  app.post('/api/functions/sendGroup', async (req) => {
    const me = await caller(req)
    const { data } = SendGroup.parse(req.body)
    await functions.sendGroup(me, data.token, data.title, data.message, data.extra)
    return { result: null }
  })
  app.post('/api/functions/requestMessage', async (req) => {
    const me = await caller(req)
    const { data } = RequestMessage.parse(req.body)
    await functions.requestMessage(me, data.to, data.message)
    return { result: null }
  })
}
