import type { FastifyInstance, FastifyServerOptions } from 'fastify'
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
 */
export function registerRequestDeadlines(app: FastifyInstance, capacity: Capacity): void {
  app.server.headersTimeout = capacity.headersSeconds * 1000
  app.addHook('onRequest', (req, reply, done) => {
    const bodyless = req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined
    if (bodyless || req.routeOptions.url === UPLOAD_ROUTE) return done()
    const timer = setTimeout(() => {
      req.log.info('request body too slow: connection closed')
      req.raw.socket.destroy()
    }, capacity.bodySeconds * 1000)
    const stop = () => clearTimeout(timer)
    req.raw.once('end', stop)
    reply.raw.once('close', stop)
    done()
  })
}
