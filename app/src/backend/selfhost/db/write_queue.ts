import { BackendError } from '../../contract'
import type { SessionStore, Transport } from '../transport'
import { autoId } from './auto_id'
import type { WireData } from './field_codec'

export type WireWrite =
  { op: 'set'; path: string; data: WireData } | { op: 'update'; path: string; data: WireData } | { op: 'delete'; path: string }

export interface CommitRequest {
  writes: WireWrite[]
  preconditions?: { path: string; version: number }[]
}

/** A commit as it is sent and kept on the device. */
interface Commit extends CommitRequest {
  id: string
  /** When it was made, milliseconds since the epoch. */
  madeAt: number
}

interface Pending {
  body: Commit
  /** The account that made it: it is sent only while that account is signed in. */
  uid: string | undefined
  /** Kept while the server is out of reach; otherwise failed at once ("unavailable"). */
  waitsForServer: boolean
  /** Its share of the bound on what waits, in bytes of JSON. */
  bytes: number
  /** Absent for a commit kept from an earlier run: nobody waits for it but `settled`. */
  resolve?(versions: number[]): void
  reject?(e: unknown): void
}

/** A commit kept from an earlier run that the server refused: it is dropped. */
export type RefusedWrite = (error: BackendError, paths: string[]) => void

const FIRST_RETRY_MS = 500
const MAX_RETRY_MS = 5000
/** What may wait for the server at once, in bytes of JSON; past it a write is refused at once. */
export const QUEUED_BYTES_MAX = 512 * 1024
/**
 * A kept commit older than this is not sent: the server remembers a commit id for seven days, so
 * one that did land before could be applied a second time.
 */
export const KEPT_COMMIT_MAX_AGE_MS = 6 * 24 * 3600 * 1000
export const QUEUE_FULL = 'Too much is waiting for a connection; this was not kept. Try again once you are online'
const KEPT_TOO_LONG = 'It waited for a connection for too long and was not sent'

const storeKey = (uid: string) => `korvo.writes.${uid}`

function keptCommits(raw: string | null): Commit[] {
  try {
    const parsed: unknown = raw ? JSON.parse(raw) : []
    if (!Array.isArray(parsed)) return []
    return parsed.filter(
      (c: Partial<Commit>): c is Commit => typeof c?.id === 'string' && Array.isArray(c.writes) && typeof c.madeAt === 'number',
    )
  } catch {
    return []
  }
}

/**
 * Commits in the order they were made, over the socket when it is signed in. While the server
 * is out of reach or answers "unavailable" (its storage away, or asking writers to wait), writes
 * wait and are sent again with the same commit id, in order, when it is back (a reconnect, or the
 * next retry: after the server's retry time when it gave one); each promise resolves once its
 * write is stored. Every commit carries an id, so one whose answer was lost on the way
 * is not applied twice when it is sent again.
 *
 * With a device store, the writes waiting for the server are kept there per account, so that they
 * survive a reload or a restart: once that account is signed in again they are sent first, under
 * their ids. A commit is sent only under the session of the account that made it.
 */
export class WriteQueue {
  private readonly pending: Pending[] = []
  private draining = false
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private retryMs = FIRST_RETRY_MS
  /** Accounts whose kept commits were read (once a run), by account. */
  private readonly loaded = new Map<string, Promise<void>>()
  private saving: Promise<unknown> = Promise.resolve()
  private readonly refusedListeners = new Set<RefusedWrite>()
  /** Refusals before anyone listened: the first listener hears them. */
  private readonly unheard: Parameters<RefusedWrite>[] = []
  private readonly settledWaiters: { ids: Set<string>; done(): void }[] = []

  constructor(
    private readonly transport: Transport,
    private readonly store?: SessionStore,
  ) {
    transport.onReady(() => this.retryNow())
    transport.onSessionChange((session) => {
      if (session?.uid) void this.load(session.uid)
      this.retryNow()
    })
    const uid = transport.currentSession?.uid
    if (uid) void this.load(uid)
  }

  /** A write that survives the server being away. */
  write(body: CommitRequest): Promise<number[]> {
    return this.enqueue(body, true)
  }

  /** A commit that is pointless later (a transaction's): "unavailable" when the server is away. */
  commitNow(body: CommitRequest): Promise<number[]> {
    return this.enqueue(body, false)
  }

  /** Writes not yet stored. */
  get size(): number {
    return this.pending.length
  }

  /** Told of each kept commit the server refused for good (a first listener of those before it too). */
  onRefused(listener: RefusedWrite): () => void {
    this.refusedListeners.add(listener)
    for (const [error, paths] of this.unheard.splice(0)) listener(error, paths)
    return () => this.refusedListeners.delete(listener)
  }

  /** Resolves once every write of the signed-in account waiting now is stored or refused. */
  async settled(): Promise<void> {
    const uid = this.uid
    if (uid) await this.load(uid)
    const ids = new Set(this.pending.filter((p) => p.uid === uid).map((p) => p.body.id))
    if (ids.size === 0) return
    await new Promise<void>((done) => this.settledWaiters.push({ ids, done }))
  }

  private get uid(): string | undefined {
    return this.transport.currentSession?.uid
  }

  private enqueue(request: CommitRequest, waitsForServer: boolean): Promise<number[]> {
    const body: Commit = { ...request, id: autoId(24), madeAt: Date.now() }
    const bytes = JSON.stringify(body).length
    const uid = this.uid
    if (waitsForServer && this.waitingBytes() + bytes > QUEUED_BYTES_MAX) {
      return Promise.reject(new BackendError('resource-exhausted', QUEUE_FULL))
    }
    return new Promise((resolve, reject) => {
      this.pending.push({ body, uid, waitsForServer, bytes, resolve, reject })
      if (waitsForServer && uid) this.save(uid)
      void this.drain()
    })
  }

  private waitingBytes(): number {
    return this.pending.reduce((sum, p) => sum + (p.waitsForServer ? p.bytes : 0), 0)
  }

  /** Reads the account's kept commits (once a run); they go before its writes of this run. */
  private load(uid: string): Promise<void> {
    if (!this.store) return Promise.resolve()
    let loading = this.loaded.get(uid)
    if (!loading) {
      loading = this.read(uid)
      this.loaded.set(uid, loading)
    }
    return loading
  }

  private async read(uid: string): Promise<void> {
    const kept = keptCommits(await this.store!.get(storeKey(uid)).catch(() => null))
    const fresh = kept.filter((c) => Date.now() - c.madeAt < KEPT_COMMIT_MAX_AGE_MS)
    for (const c of kept) if (!fresh.includes(c)) this.refused(new BackendError('deadline-exceeded', KEPT_TOO_LONG), c)
    const first = this.pending.findIndex((p) => p.uid === uid)
    const restored = fresh.map((body): Pending => ({ body, uid, waitsForServer: true, bytes: JSON.stringify(body).length }))
    this.pending.splice(first < 0 ? this.pending.length : first, 0, ...restored)
    if (fresh.length !== kept.length) this.save(uid)
    this.retryNow()
  }

  /** Writes the account's waiting commits to the device store, one save after the other. */
  private save(uid: string) {
    const store = this.store
    if (!store) return
    this.saving = this.saving
      .then(() => this.load(uid))
      .then(() => {
        const commits = this.pending.filter((p) => p.uid === uid && p.waitsForServer).map((p) => p.body)
        return commits.length ? store.set(storeKey(uid), JSON.stringify(commits)) : store.remove(storeKey(uid))
      })
      .catch(() => undefined)
  }

  private refused(error: BackendError, body: Commit) {
    const paths = body.writes.map((w) => w.path)
    if (this.refusedListeners.size === 0) this.unheard.push([error, paths])
    for (const l of this.refusedListeners) l(error, paths)
  }

  /**
   * Over the open socket when it is signed in as the commit's account, else over HTTP; over HTTP
   * too when the socket goes away or lost its sign-in before the answer (the commit's id makes
   * sending it again safe). Never under another account's session.
   */
  private async send(head: Pending): Promise<number[]> {
    const { madeAt: _madeAt, ...body } = head.body
    const overHttp = async () => {
      if (this.uid !== head.uid) throw new BackendError('unauthenticated', 'Signed in as another account')
      return (await this.transport.request<{ versions: number[] }>('POST', '/api/db/commit', body)).versions
    }
    const overSocket = this.transport.commitOverSocket(body, head.uid)
    if (!overSocket) return overHttp()
    return overSocket.catch((e: unknown) => {
      // The socket went away before the answer (no retry time: the server did not answer).
      const lost = e instanceof BackendError && e.code === 'unavailable' && e.retryAfterMs === undefined
      if (lost || (e instanceof BackendError && e.code === 'unauthenticated')) return overHttp()
      throw e
    })
  }

  private retryNow() {
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
    void this.drain()
  }

  /** The next commit of the signed-in account. */
  private next(): Pending | undefined {
    const uid = this.uid
    const head = this.pending.find((p) => p.uid === uid)
    if (head) return head
    // A transaction, or a write made signed out, of an account no longer signed in is pointless now.
    const stale = this.pending.find((p) => !p.waitsForServer || p.uid === undefined)
    if (!stale) return undefined
    this.finish(stale, () => stale.reject?.(new BackendError('unauthenticated', 'Signed out before it was sent')))
    return this.next()
  }

  private async drain() {
    if (this.draining || this.retryTimer) return
    this.draining = true
    try {
      for (;;) {
        // The account's kept commits go first.
        const uid = this.uid
        if (uid) await this.load(uid)
        const head = this.next()
        if (!head) return
        try {
          const versions = await this.send(head)
          this.retryMs = FIRST_RETRY_MS
          this.finish(head, () => head.resolve?.(versions))
        } catch (e) {
          const waits = head.waitsForServer && e instanceof BackendError
          if (waits && e.code === 'unavailable') {
            // The server's own "try again after" wins (storage away, too busy); else back off.
            this.retryTimer = setTimeout(() => this.retryNow(), e.retryAfterMs ?? this.retryMs)
            if (e.retryAfterMs === undefined) this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS)
            return
          }
          // Signed out or signed in as another account meanwhile: it waits for its account.
          if (waits && e.code === 'unauthenticated' && head.uid) return
          this.finish(head, () => {
            if (head.reject) head.reject(e)
            else this.refused(e instanceof BackendError ? e : new BackendError('unavailable', String(e)), head.body)
          })
        }
      }
    } finally {
      this.draining = false
    }
  }

  /** Takes a commit off the queue (and the device), then tells whoever waits. */
  private finish(p: Pending, tell: () => void) {
    this.pending.splice(this.pending.indexOf(p), 1)
    if (p.uid && p.waitsForServer) this.save(p.uid)
    tell()
    for (const w of [...this.settledWaiters]) {
      w.ids.delete(p.body.id)
      if (w.ids.size === 0) {
        this.settledWaiters.splice(this.settledWaiters.indexOf(w), 1)
        w.done()
      }
    }
  }
}
