import { BackendError } from '../../contract'
import type { Transport } from '../transport'
import { autoId } from './auto_id'
import type { WireData } from './field_codec'

export type WireWrite =
  { op: 'set'; path: string; data: WireData } | { op: 'update'; path: string; data: WireData } | { op: 'delete'; path: string }

export interface CommitRequest {
  writes: WireWrite[]
  preconditions?: { path: string; version: number }[]
}

interface Pending {
  body: CommitRequest & { id: string }
  /** Kept while the server is out of reach; otherwise failed at once ("unavailable"). */
  waitsForServer: boolean
  resolve(versions: number[]): void
  reject(e: unknown): void
}

const FIRST_RETRY_MS = 500
const MAX_RETRY_MS = 5000

/**
 * Commits in the order they were made, over the socket when it is signed in. While the server
 * is out of reach or answers "unavailable" (its storage away, or asking writers to wait), writes
 * wait and are sent again with the same commit id, in order, when it is back (a reconnect, or the
 * next retry: after the server's retry time when it gave one); each promise resolves once its
 * write is stored. Every commit carries an id, so one whose answer was lost on the way
 * is not applied twice when it is sent again.
 */
export class WriteQueue {
  private readonly pending: Pending[] = []
  private draining = false
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private retryMs = FIRST_RETRY_MS

  constructor(private readonly transport: Transport) {
    transport.onReady(() => this.retryNow())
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

  private enqueue(body: CommitRequest, waitsForServer: boolean): Promise<number[]> {
    return new Promise((resolve, reject) => {
      this.pending.push({ body: { ...body, id: autoId(24) }, waitsForServer, resolve, reject })
      void this.drain()
    })
  }

  /**
   * Over the open socket when it is signed in, else over HTTP; over HTTP too when the socket
   * goes away or lost its sign-in before the answer (the commit's id makes sending it again safe).
   */
  private async send(body: Pending['body']): Promise<number[]> {
    const overHttp = async () => (await this.transport.request<{ versions: number[] }>('POST', '/api/db/commit', body)).versions
    const overSocket = this.transport.commitOverSocket(body)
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

  private async drain() {
    if (this.draining || this.retryTimer) return
    this.draining = true
    try {
      while (this.pending.length) {
        const head = this.pending[0]
        try {
          const versions = await this.send(head.body)
          this.pending.shift()
          this.retryMs = FIRST_RETRY_MS
          head.resolve(versions)
        } catch (e) {
          if (e instanceof BackendError && e.code === 'unavailable' && head.waitsForServer) {
            // The server's own "try again after" wins (storage away, too busy); else back off.
            this.retryTimer = setTimeout(() => this.retryNow(), e.retryAfterMs ?? this.retryMs)
            if (e.retryAfterMs === undefined) this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS)
            return
          }
          this.pending.shift()
          head.reject(e)
        }
      }
    } finally {
      this.draining = false
    }
  }
}
