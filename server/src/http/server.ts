/*
 * Assembles the HTTP and WebSocket server from settings and starts it listening. Services are
 * built first, since the Fastify options and the modules' routes draw on the log, hub and context
 * they share. Failures in HTTP handlers meet in one error handler, which turns them into an
 * ApiError and answers with its status and JSON; socket messages go to the hub, which reports its
 * own. Addresses that match no route end in the not-found handler, which chooses between a JSON
 * 404, a plain 404 and the app's page. The returned handle shuts everything down in a fixed order.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import websocket from '@fastify/websocket'
import type { Settings } from '../settings.ts'
import type { ServerContext } from '../context.ts'
import { buildServices } from '../services.ts'
import { toApiError } from './socket_hub.ts'
import { ApiError } from './errors.ts'
import { registerSecurityHeaders } from './security_headers.ts'
import { connectionOptions, registerRequestDeadlines } from './request_deadlines.ts'
import { registerDocuments } from '../documents/index.ts'
import { registerAuth } from '../auth/index.ts'
import { registerFiles } from '../files/index.ts'
import { registerFunctions } from '../functions/index.ts'
import { registerMessaging } from '../messaging/index.ts'
import { registerModeration } from '../moderation/index.ts'
import { registerSearch } from '../search/index.ts'
import { namesBuildFile, registerWebApp, serveIndex } from './web_app.ts'
import { registerConversations } from '../conversations/index.ts'
import { registerGroupMembers } from '../conversations/group_members.ts'
import { registerSessions } from '../sessions/index.ts'
import { createLogger, RequestLog } from './logger.ts'

/** Refusals answered after `refusalPauseMs`. */
const PAUSED_REFUSALS = new Set(['too-many-requests', 'resource-exhausted'])

export interface KorvoServer {
  app: FastifyInstance
  ctx: ServerContext
  /** The address the server listens on, once started. */
  url: string
  close(): Promise<void>
}

/** Builds the whole server (API, socket, web app) and starts listening. */
export async function startServer(settings: Settings): Promise<KorvoServer> {
  const log = createLogger(settings.logLevel)
  const services = await buildServices(settings, log)
  const { ctx } = services
  const { hub, engine } = ctx

  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    logController: new RequestLog(),
    // Room for the largest document any collection takes (256 KiB) several times over; uploads stream past it.
    bodyLimit: 640 * 1024,
    trustProxy: settings.trustProxy,
    // A download still streaming to a slow client must not hold up a shutdown.
    forceCloseConnections: true,
    ...connectionOptions(settings.capacity),
  }) as unknown as FastifyInstance
  // Capacity and public address are passed as functions, so the hooks read the current settings on
  // each request; this matters for publicUrl, which may be rewritten after listening starts.
  registerRequestDeadlines(
    app,
    () => settings.capacity,
    (req) => ctx.sessions.optionalUid(req),
  )
  registerSecurityHeaders(app, () => settings.publicUrl)
  app.setErrorHandler(async (error, request, reply) => {
    const api = error instanceof ApiError ? error : fromFastifyError(error)
    // An ApiError is an answer some handler chose (and logged, if it needed to be).
    if (!(error instanceof ApiError)) {
      // Only faults on the server's side are logged here; a malformed or oversized request is
      // answered without an entry.
      if (api.code === 'internal') request.log.error({ err: error }, 'request failed')
      else if (api.code === 'unavailable') request.log.warn({ err: error, code: api.code }, 'request failed')
    }
    // The header counts whole seconds, rounded up so that a client doesn't come back early: 1500
    // ms becomes 2, and 200 ms becomes 1 rather than 0.
    if (api.retryAfterMs !== undefined) void reply.header('retry-after', String(Math.ceil(api.retryAfterMs / 1000)))
    // Holding back the answer slows a client that retries as soon as it is refused.
    if (PAUSED_REFUSALS.has(api.code)) await sleep(settings.capacity.refusalPauseMs)
    return reply.status(api.status).send(api.toJSON())
  })
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) {
      void reply.status(404).send(new ApiError('not-found', 'No such endpoint').toJSON())
      return
    }
    // A file of another build is missing: the page in its place would run as a script.
    if (namesBuildFile(request.url)) {
      void reply.status(404).type('text/plain').send('Not found')
      return
    }
    serveIndex(settings, reply)
  })

  // Has to be registered before the socket route, because the plugin is what gives `websocket:
  // true` its meaning. A frame above the hub's limit is refused by the WebSocket library before
  // any handler sees it.
  await app.register(websocket, { options: { maxPayload: hub.maxFrameBytes } })
  app.get('/api/health', async () => ({ ok: true }))
  app.get('/api/socket', { websocket: true }, (socket, req) => hub.attach(socket, req.socket, req.ip))

  await registerAuth(app, ctx, services.auth)
  await registerModeration(app, ctx, services.auth)
  await registerDocuments(app, ctx, services.documents)
  await registerFiles(app, ctx, services.files)
  await registerMessaging(app, ctx, services.messaging)
  await registerFunctions(app, ctx, services.functions)
  await registerSearch(app, ctx, services.search, services.activitySearch)
  await registerConversations(app, ctx, services.functions.limiter, services.documents.service)
  await registerGroupMembers(app, ctx, services.documents.service)
  await registerSessions(app, ctx, services.sessions)

  await registerWebApp(app, settings)

  const address = await app.listen({ port: settings.port, host: settings.host })
  const port = new URL(address).port
  const url = `http://localhost:${port}`
  // With port 0 the system picks a free port, known only now, so a public address ending in ":0"
  // takes the real one.
  if (settings.publicUrl.endsWith(':0')) settings.publicUrl = url
  return {
    app,
    ctx,
    url,
    async close() {
      // Clients are told while their sockets are still open. The engine closes last, so none of
      // the steps before it finds it already closed.
      for (const c of hub.connections()) c.send({ type: 'closing' })
      await app.close()
      await services.sessions.reminders.stop()
      services.files.store.close()
      await engine.close()
    },
  }
}

function fromFastifyError(error: unknown): ApiError {
  const e = error as { statusCode?: number; code?: string; validation?: unknown }
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return new ApiError('payload-too-large', 'Request body is too large')
  if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return new ApiError('invalid-argument', 'Unsupported content type')
  if (e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || (e.statusCode === 400 && e.code?.startsWith('FST_ERR_CTP')))
    return new ApiError('invalid-argument', 'Malformed request body')
  // Comes after the body checks, which also carry status 400 and would otherwise lose their more
  // exact message. What remains, such as a schema failure or busy storage, is sorted by
  // `toApiError`.
  if (e.statusCode === 400) return new ApiError('invalid-argument', 'Malformed request')
  return toApiError(error)
}
