import { BackendError } from '../contract'

/** Where the adapter keeps its session between launches. */
export interface SessionStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/**
 * The values live as long as the returned object; passing the same object to a second backend acts
 * like a restart with a kept session.
 */
export function memorySessionStore(): SessionStore {
  const values = new Map<string, string>()
  return {
    async get(key) {
      return values.get(key) ?? null
    },
    async set(key, value) {
      values.set(key, value)
    },
    async remove(key) {
      values.delete(key)
    },
  }
}

export interface Session {
  token: string
  refreshToken: string
  /** Milliseconds since the epoch. */
  expiresAt: number
  /** The account it belongs to (sessions kept by older versions lack it until confirmed). */
  uid?: string
}

type Frame = { type: string; [key: string]: unknown }
type FrameHandler = (frame: Frame) => void

/** The subset of the WebSocket class the transport uses (the browser's, or `ws` in Node). */
export interface WebSocketLike {
  readonly readyState: number
  onopen: ((ev: unknown) => void) | null
  onclose: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  send(data: string): void
  close(): void
}
export type WebSocketClass = new (url: string) => WebSocketLike

const SESSION_KEY = 'korvo.session'
const OPEN = 1

/** The server's "try again after" (milliseconds), when it gave a sane one. */
function retryAfter(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.min(value, 60_000) : undefined
}

/**
 * HTTP requests with the session's bearer token, and the one WebSocket with reconnection.
 * Shared by every part of the adapter.
 */
export class Transport {
  readonly baseUrl: string
  private session: Session | null = null
  private refresher: (() => Promise<boolean>) | null = null
  private deviceToken: string | null = null

  private readonly WebSocketImpl: WebSocketClass | undefined
  private ws: WebSocketLike | null = null
  private started = false
  private stopped = false
  private retryMs = 250
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private readyUid: string | null | undefined = undefined
  private readonly handlers = new Map<string, Set<FrameHandler>>()
  private readonly readyListeners = new Set<(uid: string | null, reason?: string) => void>()
  private readonly connectionListeners = new Set<(online: boolean) => void>()
  private readonly sessionListeners = new Set<(session: Session | null) => void>()
  /** Socket commits waiting for their answer, by commit id. */
  private readonly commits = new Map<string, { resolve(versions: number[]): void; reject(e: unknown): void }>()

  constructor(
    url: string,
    readonly sessionStore: SessionStore,
    WebSocketImpl?: WebSocketClass,
  ) {
    this.baseUrl = url.replace(/\/+$/, '')
    this.WebSocketImpl = WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketClass }).WebSocket
  }

  // --- session ---

  async loadSession(): Promise<Session | null> {
    // Unreadable stored text counts as no session. No hello is sent here; a socket that opens
    // later sends the loaded token.
    const raw = await this.sessionStore.get(SESSION_KEY)
    try {
      this.session = raw ? (JSON.parse(raw) as Session) : null
    } catch {
      this.session = null
    }
    return this.session
  }

  get currentSession(): Session | null {
    return this.session
  }

  async setSession(session: Session | null): Promise<void> {
    this.session = session
    if (session) await this.sessionStore.set(SESSION_KEY, JSON.stringify(session))
    else await this.sessionStore.remove(SESSION_KEY)
    this.hello()
    for (const l of this.sessionListeners) l(session)
  }

  /** Runs whenever the session is set, renewed or dropped. */
  onSessionChange(listener: (session: Session | null) => void): () => void {
    this.sessionListeners.add(listener)
    return () => this.sessionListeners.delete(listener)
  }

  /** Called once when a request is refused as unauthenticated; resolves true when the session was renewed. */
  setRefresher(refresher: () => Promise<boolean>) {
    this.refresher = refresher
  }

  setDeviceToken(token: string | null) {
    this.deviceToken = token
    this.hello()
  }

  // --- HTTP ---

  async request<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, retried = false): Promise<T> {
    // Pass `retried` as true for a request the refresher itself makes; otherwise its refusal would
    // call the refresher again.
    const headers: Record<string, string> = {}
    if (body !== undefined) headers['content-type'] = 'application/json'
    return this.send<T>(method, path, body === undefined ? undefined : JSON.stringify(body), headers, retried)
  }

  /** Sends a raw body (file upload). */
  async upload<T>(path: string, body: Blob | ArrayBuffer | Uint8Array, contentType: string): Promise<T> {
    return this.send<T>('POST', path, body as BodyInit, { 'content-type': contentType }, false)
  }

  private async send<T>(
    method: string,
    path: string,
    body: BodyInit | undefined,
    headers: Record<string, string>,
    retried: boolean,
  ): Promise<T> {
    if (this.session) headers.authorization = `Bearer ${this.session.token}`
    let response: Response
    try {
      response = await fetch(this.baseUrl + path, { method, headers, body })
    } catch {
      throw new BackendError('unavailable', 'The server cannot be reached')
    }
    const text = await response.text()
    let parsed: unknown = undefined
    if (text) {
      try {
        parsed = JSON.parse(text)
      } catch {
        parsed = undefined
      }
    }
    if (response.ok) return parsed as T
    const error = (parsed as { error?: { code?: string; message?: string; retryAfterMs?: unknown } } | undefined)?.error
    const code = error?.code ?? (response.status >= 500 ? 'unavailable' : 'invalid-argument')
    if (code === 'unauthenticated' && !retried && this.session && this.refresher) {
      if (await this.refresher()) return this.send<T>(method, path, body, headers, true)
    }
    throw new BackendError(code, error?.message ?? `Request failed (${response.status})`, retryAfter(error?.retryAfterMs))
  }

  // --- socket ---

  /** Opens the socket (idempotent); it reconnects by itself until `stop`. */
  start() {
    if (this.started || !this.WebSocketImpl) return
    this.started = true
    this.connect()
  }

  stop() {
    // Final: neither flag is reset, so a later `start` does nothing. Clearing `ws` makes the late
    // close event return early, without telling connection listeners.
    this.stopped = true
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.ws?.close()
    this.ws = null
  }

  get online(): boolean {
    return this.ws?.readyState === OPEN && this.readyUid !== undefined
  }

  on(type: string, handler: FrameHandler): () => void {
    let set = this.handlers.get(type)
    if (!set) this.handlers.set(type, (set = new Set()))
    set.add(handler)
    return () => set.delete(handler)
  }

  /**
   * Runs after every hello is answered: on each (re)connect and after the session changed; with
   * no user, `reason` says why when the server knows (the session's account was deleted).
   */
  onReady(listener: (uid: string | null, reason?: string) => void): () => void {
    this.readyListeners.add(listener)
    return () => this.readyListeners.delete(listener)
  }

  onConnectionChange(listener: (online: boolean) => void): () => void {
    this.connectionListeners.add(listener)
    return () => this.connectionListeners.delete(listener)
  }

  /**
   * A commit over the socket, when it is signed in: resolves with the versions of its
   * `committed` answer, fails with its error frame's code ("unavailable" when the socket closes
   * first). Null when the socket is not signed in, or signed in as another account than `uid`
   * (HTTP then carries the commit).
   */
  commitOverSocket(body: { id: string }, uid?: string): Promise<number[]> | null {
    if (!this.readyUid || (uid !== undefined && uid !== this.readyUid)) return null
    if (!this.sendFrame({ type: 'commit', ...body })) return null
    return new Promise((resolve, reject) => this.commits.set(body.id, { resolve, reject }))
  }

  /** Sends a frame if the socket is ready; returns whether it went out. */
  sendFrame(frame: Frame): boolean {
    // A frame that cannot go out is dropped, not queued. `readyUid` is not checked, since the
    // hello itself passes through here.
    if (!this.ws || this.ws.readyState !== OPEN) return false
    this.ws.send(JSON.stringify(frame))
    return true
  }

  private hello() {
    // Cleared first, so `online` is false until this hello is answered. With no open socket the
    // frame is dropped, and `onopen` sends it again.
    this.readyUid = undefined
    this.sendFrame({ type: 'hello', token: this.session?.token ?? null, deviceToken: this.deviceToken })
  }

  private connect() {
    if (this.stopped || !this.WebSocketImpl) return
    const ws = new this.WebSocketImpl(this.baseUrl.replace(/^http/, 'ws') + '/api/socket')
    this.ws = ws
    // The back-off starts over once a hello is answered: a server that closes each connection
    // at its hello (its storage away) is tried less and less often, not every 250 ms.
    ws.onopen = () => this.hello()
    ws.onmessage = (ev) => {
      let frame: Frame
      try {
        frame = JSON.parse(String(ev.data)) as Frame
      } catch {
        return
      }
      const commit = (frame.type === 'committed' || frame.type === 'error') && this.commits.get(String(frame.id))
      if (commit) {
        this.commits.delete(String(frame.id))
        if (frame.type === 'committed') commit.resolve(frame.versions as number[])
        else
          commit.reject(
            new BackendError(String(frame.code ?? 'unavailable'), String(frame.message ?? 'Commit failed'), retryAfter(frame.retryAfterMs)),
          )
        return
      }
      if (frame.type === 'ready') {
        this.retryMs = 250
        this.readyUid = (frame.uid as string | null) ?? null
        for (const l of this.connectionListeners) l(true)
        const reason = typeof frame.reason === 'string' ? frame.reason : undefined
        for (const l of this.readyListeners) l(this.readyUid, reason)
        return
      }
      for (const h of this.handlers.get(frame.type) ?? []) h(frame)
    }
    ws.onerror = () => {
      /* onclose follows */
    }
    ws.onclose = () => {
      if (this.ws !== ws) return
      this.ws = null
      this.readyUid = undefined
      // Their answers are lost with the socket: they are sent again (their ids make that safe).
      for (const c of this.commits.values()) c.reject(new BackendError('unavailable', 'The server cannot be reached'))
      this.commits.clear()
      for (const l of this.connectionListeners) l(false)
      if (this.stopped) return
      this.retryTimer = setTimeout(() => this.connect(), this.retryMs)
      this.retryMs = Math.min(this.retryMs * 2, 5000)
    }
  }
}
