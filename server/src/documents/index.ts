import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { ServerContext } from '../context.ts'
import type { DocumentQuery } from '../db/documents_repository.ts'
import { isUserDocument } from '../rules/projection.ts'
import { singleUserOf } from '../rules/users.ts'
import { ApiError } from '../http/errors.ts'
import { toApiError, type Connection } from '../http/socket_hub.ts'
import type { DocumentServices } from '../services.ts'
import { toWire } from './document_service.ts'
import { publicVersion } from './public_version.ts'
import { MAX_ENTRIES, holdsMoreThan } from './document_limits.ts'
import { MAX_DEPTH, nestsDeeperThan } from './field_values.ts'
import { spendWriteAllowances } from './write_allowances.ts'
import { Turns } from './turns.ts'
import { ByteAllowance } from '../http/byte_allowance.ts'
import { CommitBody, GetBody, QueryBody, SocketCommit, Subscribe, SubscribeGeo, Unsubscribe } from './schemas.ts'

/**
 * Data a few levels deeper than any document may be, or with a list or map longer than any
 * document may hold, is refused before it is parsed: a schema walks every element.
 */
function checkShape(data: unknown) {
  if (nestsDeeperThan(data, MAX_DEPTH + 8)) throw new ApiError('invalid-argument', 'Data is nested too deeply')
  if (holdsMoreThan(data, MAX_ENTRIES)) throw new ApiError('invalid-argument', `A list or map holds more than ${MAX_ENTRIES} entries`)
}

/** HTTP queries of one account read at once; the others wait their turn. */
const QUERIES_AT_ONCE = 2

/** The document API: /api/db/get, /api/db/query, /api/db/commit, and commits and live queries on the socket. */
export async function registerDocuments(app: FastifyInstance, ctx: ServerContext, documents: DocumentServices): Promise<void> {
  const { service, subscriptions, live, geo, limiter } = documents
  const queryTurns = new Turns(QUERIES_AT_ONCE)
  const { capacity } = ctx.settings
  const queryBytes = new ByteAllowance(() => ({ burst: capacity.queryBytesBurst, perSecond: capacity.queryBytesPerSecond }))

  const input = (request: FastifyRequest) => {
    checkShape(request.body)
    return request.body
  }

  // Other users' profiles, read or followed: plenty an hour for every screen, too few to try ids in bulk.
  const spendUserRead = (me: string) => limiter.spend('user-reads', me, ctx.settings.limits.otherUserReadsPerAccount)
  const spendIfOtherUser = async (me: string, query: DocumentQuery) => {
    const other = singleUserOf(query)
    if (other !== null && other !== me) await spendUserRead(me)
  }

  app.post('/api/db/get', async (request) => {
    const me = await ctx.sessions.requireUid(request)
    const { path } = GetBody.parse(input(request))
    if (isUserDocument(path) && path !== `users/${me}`) await spendUserRead(me)
    return { doc: await service.get(me, path) }
  })

  app.post('/api/db/query', async (request, reply) => {
    const me = await ctx.sessions.requireUid(request)
    const { query } = QueryBody.parse(input(request))
    await spendIfOtherUser(me, query)
    // An answer is built whole before it is sent: its documents are bounded in bytes, as a socket's
    // live queries are, one account's queries are read a few at a time, and what they read is
    // counted against the account's allowance.
    const maxBytes = ctx.settings.capacity.queryAnswerBytes
    if (!queryBytes.has(me)) throw new ApiError('too-many-requests', 'Too much read in a short while: try again in a moment')
    const answer = await queryTurns.run(me, async () => {
      try {
        return JSON.stringify({ docs: (await service.query(me, { ...query, maxBytes })).map(toWire) })
      } catch (e) {
        if (e instanceof ApiError && e.code === 'resource-exhausted') queryBytes.spend(me, maxBytes)
        throw e
      }
    })
    queryBytes.spend(me, answer.length)
    return reply.type('application/json').send(answer)
  })

  /** A commit, with its failure logged once, whatever its code, beside the commit's id and the way it came. */
  const commit = async (me: string, body: z.infer<typeof CommitBody>, via: string, order?: string) => {
    try {
      await spendWriteAllowances(limiter, ctx.settings.limits, me, body.writes)
      const versions = await service.commit(me, body.writes, body.preconditions, body.id, order)
      return versions.map((v, i) => publicVersion(body.writes[i]!.path, v))
    } catch (e) {
      const answered = toApiError(e)
      const entry = { uid: me, commit: body.id, via, code: answered.code, ...(answered.code === 'internal' ? { err: e } : {}) }
      if (answered.code === 'internal') ctx.log.error(entry, 'commit failed')
      else if (answered.code === 'unavailable') ctx.log.warn({ ...entry, err: e }, 'commit failed')
      else ctx.log.info(entry, 'commit refused')
      throw answered
    }
  }

  app.post('/api/db/commit', async (request) => {
    const me = await ctx.sessions.requireUid(request)
    const body = CommitBody.parse(input(request))
    return { versions: await commit(me, body, 'http') }
  })

  const signedIn = (conn: Connection, refusal = 'Sign in to open live queries'): string => {
    if (!conn.uid) throw new ApiError('unauthenticated', refusal)
    return conn.uid
  }

  // The same commit over the open socket: answered {type:"committed", id, versions}, or an error frame with its id.
  ctx.hub.on('commit', async (conn, message) => {
    checkShape(message)
    const frame = SocketCommit.parse(message)
    const me = signedIn(conn, 'Sign in to commit')
    conn.send({
      type: 'committed',
      id: frame.id,
      versions: await commit(me, frame, 'socket', `socket ${conn.id}`),
    })
  })
  ctx.hub.on('subscribe', async (conn, message) => {
    checkShape(message)
    const frame = Subscribe.parse(message)
    const me = signedIn(conn)
    await spendIfOtherUser(me, frame.query)
    live.subscribe(conn, me, frame.id, frame.query)
  })
  ctx.hub.on('subscribeGeo', (conn, message) => {
    const frame = SubscribeGeo.parse(message)
    geo.subscribe(conn, signedIn(conn), frame.id, frame)
  })
  ctx.hub.on('unsubscribe', (conn, message) => {
    subscriptions.remove(conn, Unsubscribe.parse(message).id)
  })
}
