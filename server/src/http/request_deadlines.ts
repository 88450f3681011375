import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify'
import { ApiError } from './errors.ts'
import { ByteAllowance } from './byte_allowance.ts'
import type { Capacity } from '../settings.ts'

/** Uploads stream for as long as their own deadline allows (files/upload_limit.ts); every other body is small. */
const UPLOAD_ROUTE = '/api/files/upload'

/**
 * How long one connection may hold the server: its headers, its body, its silences and its
 * keep-alive waits. Sockets are exempt once upgraded; they have their own bounds (socket_hub.ts).
 */
export function connectionOptions(capacity: Capacity): Partial<FastifyServerOptions> {
  return {
    // Past the upload deadline, so an upload gets its own clear answer first.
    requestTimeout: (capacity.uploadSeconds + 30) * 1000,
    connectionTimeout: capacity.idleConnectionSeconds * 1000,
    keepAliveTimeout: capacity.keepAliveSeconds * 1000,
  }
}

/**
 * Headers within `headersSeconds`; a body other than an upload's within `bodySeconds` of the
 * request's start, else the connection is closed: a body sent a byte at a time holds nothing long.
 * Bodies are counted against their sender's allowance (the signed-in account, else the client
 * address) before they are read: a stream of large bodies is refused unread.
 */
export function registerRequestDeadlines(
  app: FastifyInstance,
  capacity: () => Capacity,
  sender: (req: FastifyRequest) => Promise<string | null>,
): void {
  app.server.headersTimeout = capacity().headersSeconds * 1000
  const bodies = new ByteAllowance(() => ({ burst: capacity().bodyBytesBurst, perSecond: capacity().bodyBytesPerSecond }))
  app.addHook('onRequest', async (req, reply) => {
    const declared = req.headers['content-length']
    const bodyless = declared === undefined ? req.headers['transfer-encoding'] === undefined : Number(declared) === 0
    if (bodyless || req.routeOptions.url === UPLOAD_ROUTE) return
    const who = (await sender(req).catch(() => null)) ?? `address ${req.ip}`
    if (!bodies.has(who)) {
      // The body is left unread: the connection closes after the answer instead of taking it in.
      void reply.header('connection', 'close')
      throw new ApiError('too-many-requests', 'Too much sent in a short while: try again in a moment')
    }
    // A body of no declared length is counted as the largest there may be.
    bodies.spend(who, declared === undefined ? (app.initialConfig.bodyLimit ?? 0) : Number(declared) || 0)
    const timer = setTimeout(() => {
      req.log.info('request body too slow: connection closed')
      req.raw.socket.destroy()
    }, capacity().bodySeconds * 1000)
    const stop = () => clearTimeout(timer)
    req.raw.once('end', stop)
    reply.raw.once('close', stop)
  })
}
