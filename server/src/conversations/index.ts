/*
 * Registers the HTTP calls and socket frames through which clients follow their conversations.
 * Each HTTP call passes through `caller`, which yields the user id, before its body is parsed and
 * handed to `ReadState`. Socket frames are parsed first or after a sign-in check, then go to
 * `Typing` or `Presence`, which act for the connection's own user. The throttle on typing signals
 * is kept in this process's memory, per connection.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { RateLimiter } from '../auth/rate_limiter.ts'
import type { ServerContext } from '../context.ts'
import type { DocumentService } from '../documents/document_service.ts'
import { ApiError } from '../http/errors.ts'
import type { Connection } from '../http/socket_hub.ts'
import { ConversationRef } from './membership.ts'
import { Presence } from './presence.ts'
import { ReadState } from './read_state.ts'
import { Typing } from './typing.ts'
import { tellSendersOfTheirMessages } from './own_messages.ts'

/**
 * Wraps a call's arguments as `{ data: ... }`; being strict, it refuses a body with any other key
 * beside `data`.
 */
const call = <T extends z.ZodType>(data: T) => z.strictObject({ data })
/** Conversations one call may name; each is a walk of at most 101 index entries, no message read. */
const MANY_CONVERSATIONS = 200
const Conversations = call(z.strictObject({ conversations: z.array(ConversationRef).max(MANY_CONVERSATIONS) }))
const OneConversation = call(z.strictObject({ conversation: ConversationRef }))
const TypingFrame = z.strictObject({ type: z.literal('typing'), conversation: ConversationRef })
/**
 * The id becomes part of a document path (`users/{uid}` in `Presence.frame`), so a slash in it
 * would address a different document.
 */
const userId = z
  .string()
  .min(1)
  .max(200)
  .regex(/^[^/]+$/, 'a user id is one path segment')
const WatchFrame = z.strictObject({ type: z.enum(['watchPresence', 'unwatchPresence']), uid: userId })

/** A connection's typing signals for one conversation pass at most this often. */
const TYPING_EVERY_MS = 1000

/** Unread counts, read receipts, typing signals, presence, and one's own messages told to one's devices. */
export async function registerConversations(
  app: FastifyInstance,
  ctx: ServerContext,
  limiter: RateLimiter,
  documents: Pick<DocumentService, 'onChanges'>,
): Promise<void> {
  const reads = new ReadState(ctx)
  const typing = new Typing(ctx)
  // The constructor subscribes to the hub, the document changes and the bus, and counts sockets
  // under a process id of its own, so one instance must serve all the handlers below.
  const presence = new Presence(ctx, documents)
  tellSendersOfTheirMessages(ctx, documents)
  /** The four read-state calls share one allowance per account. */
  const caller = async (req: Parameters<typeof ctx.sessions.requireUid>[0]) => {
    // The session comes first because the allowance is counted per user id. The body is parsed
    // only after this returns, so a malformed call uses up allowance too.
    const uid = await ctx.sessions.requireUid(req)
    await limiter.spend('read-state-account', uid, ctx.settings.limits.readStatePerAccount)
    return uid
  }

  app.post('/api/functions/unreadCounts', async (req) => {
    const me = await caller(req)
    const { data } = Conversations.parse(req.body)
    return { result: { counts: await reads.unreadCounts(me, data.conversations) } }
  })
  app.post('/api/functions/newestMessageTimes', async (req) => {
    const me = await caller(req)
    const { data } = Conversations.parse(req.body)
    return { result: { times: await reads.newestTimes(me, data.conversations) } }
  })
  app.post('/api/functions/markRead', async (req) => {
    const me = await caller(req)
    await reads.markRead(me, OneConversation.parse(req.body).data.conversation)
    return { result: null }
  })
  app.post('/api/functions/markDelivered', async (req) => {
    const me = await caller(req)
    await reads.markDelivered(me, OneConversation.parse(req.body).data.conversation)
    return { result: null }
  })

  const signedIn = (conn: Connection): string => {
    if (!conn.uid) throw new ApiError('unauthenticated', 'Sign in first')
    return conn.uid
  }
  // Keyed weakly by connection, so the times go with the connection and need no cleanup on close.
  const lastTyping = new WeakMap<Connection, Map<string, number>>()
  ctx.hub.on('typing', async (conn, message) => {
    const me = signedIn(conn)
    const { conversation } = TypingFrame.parse(message)
    let seen = lastTyping.get(conn)
    if (!seen) lastTyping.set(conn, (seen = new Map()))
    const key = `${conversation.kind}/${conversation.id}`
    const now = Date.now()
    // A dropped signal leaves the stored time alone: after one passed at 5000, one at 5999 is
    // dropped and one at 6000 passes. A conversation without an entry counts from 0, so its first
    // signal passes.
    if (now - (seen.get(key) ?? 0) < TYPING_EVERY_MS) return
    // Stored before the await, so a second frame arriving while the first is still being handled
    // is held back.
    seen.set(key, now)
    await typing.typing(me, conversation)
  })
  ctx.hub.on('watchPresence', async (conn, message) => {
    const { uid } = WatchFrame.parse(message)
    await presence.watch(conn, signedIn(conn), uid)
  })
  ctx.hub.on('unwatchPresence', (conn, message) => {
    // Needs no sign-in: it removes just this connection's own watch, and does nothing when there
    // is none.
    presence.unwatch(conn, WatchFrame.parse(message).uid)
  })
}
