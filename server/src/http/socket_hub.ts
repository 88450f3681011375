import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'
import { z } from 'zod'
import { ApiError, SessionEnded } from './errors.ts'
import type { ClusterBus, SessionEndReason } from '../db/cluster_bus.ts'
import { transientFailure } from '../db/transient_errors.ts'
import type { Capacity } from '../settings.ts'

/** One client connection on /api/socket. `uid` is null until the client says hello with a valid session. */
export interface Connection {
  readonly id: number
  uid: string | null
  send(message: unknown): void
  /** Sends a frame already serialised as JSON (one made once for many connections; a Buffer holds it as UTF-8). */
  sendText(text: string | Buffer): void
  /** Runs when the socket closes or when the connection's identity changes (a new hello). */
  onReset(cb: () => void): void
}

export type SocketHandler = (conn: Connection, message: Record<string, unknown>) => void | Promise<void>

/** Resolves a session token to a user id; supplied by the auth module. */
/** The user and session a token names; it throws for a token the server does not accept. */
export type SessionResolver = (token: string) => Promise<{ uid: string; sessionId: string }>

const Envelope = z.object({ type: z.string().min(1).max(40) }).loose()
const Hello = z.object({
  type: z.literal('hello'),
  token: z.string().max(4096).nullish(),
  // Still sent by the app; pushes are addressed to users, so the hub keeps no use for it.
  deviceToken: z.string().max(256).nullish(),
})

/** The close code for a socket whose client should connect again shortly ("try again later"). */
export const CLOSE_RETRY = 1013
/** Frames a connection may send per second before it is closed. */
const FRAME_BUDGET = 200
const MAX_FRAME_BYTES = 1_200_000

/**
 * The one WebSocket endpoint. Modules register handlers by message type; the hub
 * authenticates connections (hello), limits flooding, and finds connections by user or device.
 * Protocol: client → {type, ...}; server → {type, ...}; an error about a request with `id`
 * comes back as {type:"error", id, code, message}.
 */
export class SocketHub {
  private readonly handlers = new Map<string, SocketHandler>()
  private readonly conns = new Set<ConnectionImpl>()
  /** The signed-in connections by user: frames for users find theirs without a pass over all. */
  private readonly byUid = new Map<string, Set<ConnectionImpl>>()
  private readonly identityListeners = new Set<(conn: Connection) => void>()
  private nextId = 1
  private cluster: { bus: ClusterBus; onError: (err: unknown) => void } | null = null
  private resolveSession: SessionResolver = async () => {
    throw new ApiError('unauthenticated', 'Sessions are not available')
  }

  constructor(
    private readonly capacity: () => Pick<
      Capacity,
      'socketsPerUser' | 'unsignedSocketsPerAddress' | 'socketHelloSeconds' | 'socketQueueBytes'
    >,
    /** Hears every request that failed on the server's side (a fault, or storage away), with the answer given. */
    private readonly onFailure: (err: unknown, type: string, answered: ApiError) => void = () => {},
  ) {}

  readonly maxFrameBytes = MAX_FRAME_BYTES

  setSessionResolver(resolver: SessionResolver) {
    this.resolveSession = resolver
  }

  on(type: string, handler: SocketHandler) {
    if (this.handlers.has(type)) throw new Error(`socket handler for ${type} registered twice`)
    this.handlers.set(type, handler)
  }

  /** Runs after a connection said who it is (its `onReset` runs when that ends). */
  onIdentity(listener: (conn: Connection) => void) {
    this.identityListeners.add(listener)
  }

  connections(): Iterable<Connection> {
    return this.conns
  }

  /** Bytes queued on every socket together and not yet handed to the network. */
  queuedBytes(): number {
    let bytes = 0
    for (const c of this.conns) bytes += c.queuedBytes
    return bytes
  }

  forUser(uid: string): Connection[] {
    return [...(this.byUid.get(uid) ?? [])]
  }

  /** Who the connection is signed in as, kept in the index by user. */
  private identify(conn: ConnectionImpl, uid: string | null) {
    if (conn.uid !== null) {
      const set = this.byUid.get(conn.uid)
      set?.delete(conn)
      if (set?.size === 0) this.byUid.delete(conn.uid)
    }
    conn.uid = uid
    if (uid === null) return
    let set = this.byUid.get(uid)
    if (!set) this.byUid.set(uid, (set = new Set()))
    set.add(conn)
  }

  /** With other processes on the same store: revocations and frames for users reach the connections they hold too. */
  joinCluster(bus: ClusterBus, onError: (err: unknown) => void) {
    this.cluster = { bus, onError }
    bus.subscribe((event) => {
      if (event.type === 'revoke') this.revokeHere(event.uid, event.sessionId, event.reason)
      if (event.type === 'relay') this.sendToUsersHere(event.uids, event.frame)
    })
  }

  /** Sends a frame to every signed-in connection of these users, in every process. */
  async sendToUsers(uids: string[], frame: Record<string, unknown>): Promise<void> {
    this.sendToUsersHere(uids, frame)
    await this.cluster?.bus.publish({ type: 'relay', uids, frame })
  }

  /** Sends a frame to the signed-in connections of these users that this process holds. */
  sendToUsersHere(uids: string[], frame: Record<string, unknown>) {
    if (uids.length === 0) return
    const text = JSON.stringify(frame)
    for (const uid of new Set(uids)) for (const c of this.byUid.get(uid) ?? []) c.sendText(text)
  }

  /** Ends every connection's session of a user, in every process: clients see no user, and why when one is given. */
  revokeUser(uid: string, reason?: SessionEndReason) {
    this.revokeHere(uid, undefined, reason)
    if (this.cluster) this.cluster.bus.publish({ type: 'revoke', uid, reason }).catch(this.cluster.onError)
  }

  /** Closes the connections signed in with one session (its sign-out), in every process. */
  revokeSession(uid: string, sessionId: string) {
    this.revokeHere(uid, sessionId)
    if (this.cluster) this.cluster.bus.publish({ type: 'revoke', uid, sessionId }).catch(this.cluster.onError)
  }

  private revokeHere(uid: string, sessionId?: string, reason?: SessionEndReason) {
    for (const c of [...(this.byUid.get(uid) ?? [])].filter((c) => sessionId === undefined || c.sessionId === sessionId)) {
      c.reset()
      this.identify(c, null)
      c.sessionId = null
      c.send({ type: 'auth', uid: null, ...(reason && { reason }) })
    }
  }

  /**
   * Takes a new socket from a client address. One address holds only so many sockets that are not
   * signed in, and a socket must say hello soon; either way it is told why and closed (1008).
   */
  attach(ws: WebSocket, socket: Socket, address: string) {
    const { unsignedSocketsPerAddress, socketHelloSeconds } = this.capacity()
    if ([...this.conns].filter((c) => c.address === address && c.uid === null).length >= unsignedSocketsPerAddress) {
      const message = `At most ${unsignedSocketsPerAddress} connections from one address before signing in`
      ws.send(JSON.stringify({ type: 'error', code: 'too-many-requests', message }))
      ws.close(1008, 'too many connections from this address')
      return
    }
    const conn = new ConnectionImpl(this.nextId++, ws, socket, () => this.capacity().socketQueueBytes, address)
    this.conns.add(conn)
    const helloDeadline = setTimeout(() => {
      if (conn.greeted) return
      conn.send({ type: 'error', code: 'unauthenticated', message: `No hello within ${socketHelloSeconds} s; connection closed` })
      conn.close(1008, 'no hello in time')
    }, socketHelloSeconds * 1000)
    let windowStart = Date.now()
    let frames = 0
    ws.on('message', (raw, isBinary) => {
      const now = Date.now()
      if (now - windowStart >= 1000) {
        windowStart = now
        frames = 0
      }
      if (++frames > FRAME_BUDGET) {
        conn.send({ type: 'error', code: 'too-many-requests', message: 'Too many messages; connection closed' })
        ws.close(1008, 'too many messages')
        return
      }
      if (isBinary) {
        conn.send({ type: 'error', code: 'invalid-argument', message: 'Binary frames are not accepted' })
        return
      }
      void this.dispatch(conn, raw.toString())
    })
    ws.on('close', () => {
      clearTimeout(helloDeadline)
      conn.reset()
      this.identify(conn, null)
      this.conns.delete(conn)
    })
    ws.on('error', () => ws.terminate())
  }

  private async dispatch(conn: ConnectionImpl, text: string) {
    let message: Record<string, unknown> | undefined
    try {
      let parsed: unknown
      try {
        parsed = JSON.parse(text)
      } catch {
        throw new ApiError('invalid-argument', 'Message is not valid JSON')
      }
      message = Envelope.parse(parsed) as Record<string, unknown>
      if (message.type === 'hello') return await this.hello(conn, message)
      const handler = this.handlers.get(message.type as string)
      if (!handler) throw new ApiError('invalid-argument', `Unknown message type`)
      await handler(conn, message)
    } catch (e) {
      const id = typeof message?.id === 'string' || typeof message?.id === 'number' ? message.id : undefined
      const err = toApiError(e)
      // An ApiError is an answer some handler chose (and logged, if it needed to be).
      if (!(e instanceof ApiError)) this.onFailure(e, String(message?.type), err)
      conn.send({ type: 'error', id, code: err.code, message: err.message, retryAfterMs: err.retryAfterMs })
    }
  }

  private async hello(conn: ConnectionImpl, message: Record<string, unknown>) {
    const hello = Hello.parse(message)
    let session: { uid: string; sessionId: string } | null = null
    let ended: SessionEndReason | undefined
    try {
      session = hello.token ? await this.resolveSession(hello.token) : null
    } catch (e) {
      if (e instanceof SessionEnded) ended = e.reason
      const err = toApiError(e)
      if (err.code !== 'unauthenticated') {
        // The session could not be looked up (storage away): not a sign-out. The client
        // connects again and says hello anew.
        this.onFailure(e, 'hello', err)
        conn.send({ type: 'error', code: 'unavailable', message: err.message, retryAfterMs: err.retryAfterMs })
        conn.close(CLOSE_RETRY, 'try again later')
        return
      }
    }
    const uid = session?.uid ?? null
    const { socketsPerUser } = this.capacity()
    if (uid && this.forUser(uid).filter((c) => c !== conn).length >= socketsPerUser) {
      conn.send({
        type: 'error',
        code: 'too-many-requests',
        message: `At most ${socketsPerUser} connections per account: close the app in another window or device`,
      })
      conn.close(1008, 'too many connections for this account')
      return
    }
    conn.reset()
    conn.greeted = true
    this.identify(conn, uid)
    conn.sessionId = session?.sessionId ?? null
    conn.send({ type: 'ready', uid, ...(ended && { reason: ended }) })
    for (const l of this.identityListeners) l(conn)
  }
}

export function toApiError(e: unknown): ApiError {
  if (e instanceof ApiError) return e
  if (e instanceof z.ZodError) {
    const first = e.issues[0]
    const where = first?.path.length ? `${first.path.join('.')}: ` : ''
    return new ApiError('invalid-argument', `${where}${first?.message ?? 'invalid input'}`)
  }
  const transient = transientFailure(e)
  if (transient?.reason === 'space')
    return new ApiError('unavailable', 'The server is out of space; try again later', transient.retryAfterMs)
  if (transient) return new ApiError('unavailable', 'The server is busy for a moment; try again', transient.retryAfterMs)
  return new ApiError('internal', 'Internal error')
}

class ConnectionImpl implements Connection {
  uid: string | null = null
  sessionId: string | null = null
  /** Whether a hello was answered ("ready"). */
  greeted = false
  private resets: (() => void)[] = []
  private corked = false

  constructor(
    readonly id: number,
    private readonly ws: WebSocket,
    /** The connection's TCP socket, under the WebSocket. */
    private readonly socket: Socket,
    private readonly queueBytes: () => number,
    readonly address: string,
  ) {}

  get queuedBytes(): number {
    return this.ws.bufferedAmount
  }

  send(message: unknown) {
    if (this.ws.readyState !== this.ws.OPEN) return
    this.sendText(JSON.stringify(message))
  }

  /**
   * Queues a frame. A client that leaves more than the allowance unread is dropped at once (it
   * cannot read a last word either), which frees what was queued for it; it may connect again.
   * The frames queued in one turn of the event loop go out in one write (a room's changes reach
   * a connection holding many of its live queries together).
   */
  sendText(text: string | Buffer) {
    if (this.ws.readyState !== this.ws.OPEN) return
    const bytes = typeof text === 'string' ? Buffer.byteLength(text) : text.length
    if (this.ws.bufferedAmount + bytes > this.queueBytes()) {
      this.ws.terminate()
      return
    }
    if (!this.corked) {
      this.corked = true
      this.socket.cork()
      process.nextTick(() => {
        this.corked = false
        this.socket.uncork()
      })
    }
    this.ws.send(text, { binary: false })
  }

  close(code: number, reason: string) {
    this.ws.close(code, reason)
  }

  onReset(cb: () => void) {
    this.resets.push(cb)
  }

  reset() {
    const resets = this.resets
    this.resets = []
    for (const cb of resets) {
      try {
        cb()
      } catch {
        /* a cleanup failing must not keep the others from running */
      }
    }
  }
}
