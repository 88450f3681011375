import crypto from 'node:crypto'
import { ApiError } from '../http/errors.ts'
import type { ClusterBus } from '../db/cluster_bus.ts'

/** What the writes already taken still wait for before their readers have them. */
export interface DeliveryBacklog {
  /** How long the oldest change not yet handed to its live queries has waited, ms. */
  lagMs(): number
  /** Bytes queued on the sockets and not yet sent. */
  queuedBytes(): number
}

export interface AdmissionBounds {
  deliveryLagMs: number
  deliveryBacklogBytes: number
}

/** The backlog is looked at this often at most (ms): summing the sockets' queues costs a walk of them. */
const SAMPLE_MS = 5
const MIN_RETRY_MS = 250
const MAX_RETRY_MS = 5000
/** A process behind says so again this often, ms; the others hold to its word this long after they last heard it. */
const RETELL_MS = 300
const PEER_WORD_MS = 1000

/**
 * Admission of the clients' writes. While the writes already taken are behind by more than a
 * bound, in time (their answers or their deliveries) or in bytes, a new write is refused
 * "unavailable" with a time to try again, instead of being taken and answered while its readers
 * would get it late: the writers wait (the app's write queue sends it again then, in order), the
 * backlog drains, and writes are taken again once it is under half of both bounds. The retry
 * time follows the lag, spread so that the writers told together do not come back together. In
 * a cluster, a process behind tells the others, which refuse their writers too while it is:
 * their writes are delivered by it as well.
 */
export class WriteAdmission {
  /** Whether this process's own deliveries are behind. */
  private behind = false
  private refusing = false
  private sampledAt = -Infinity
  private lag = 0
  private cluster: { bus: ClusterBus; process: string; onError: (err: unknown) => void } | null = null
  private told = { lagMs: 0, at: -Infinity }
  /** The commits taken and not yet answered, in the order taken: when each was taken (performance.now()). */
  private readonly unanswered = new Map<symbol, number>()
  /** Other processes that said they are behind: their lag and until when their word holds (performance.now()). */
  private readonly peers = new Map<string, { lagMs: number; until: number }>()

  constructor(
    private readonly backlog: DeliveryBacklog,
    private readonly bounds: () => AdmissionBounds,
  ) {}

  /** Throws "unavailable", with a retry time, while the writes taken are not delivered in time. */
  check(): void {
    const now = performance.now()
    if (now - this.sampledAt >= SAMPLE_MS) this.sample(now)
    if (!this.refusing) return
    const retryAfterMs = Math.round(Math.min(MAX_RETRY_MS, Math.max(MIN_RETRY_MS, 2 * this.lag)) * (0.75 + Math.random() / 2))
    throw new ApiError('unavailable', 'The server is busy; try again shortly', retryAfterMs)
  }

  /** Follows a commit taken until it is answered: one waiting longer than the bound holds up new ones too. */
  track<T>(commit: Promise<T>): Promise<T> {
    const id = Symbol()
    this.unanswered.set(id, performance.now())
    return commit.finally(() => this.unanswered.delete(id))
  }

  joinCluster(bus: ClusterBus, onError: (err: unknown) => void) {
    this.cluster = { bus, process: crypto.randomUUID(), onError }
    bus.subscribe((event) => {
      if (event.type !== 'backlog') return
      if (event.lagMs > 0) this.peers.set(event.process, { lagMs: event.lagMs, until: performance.now() + PEER_WORD_MS })
      else this.peers.delete(event.process)
      // The next write looks again.
      this.sampledAt = -Infinity
    })
  }

  private sample(now: number) {
    this.sampledAt = now
    const { deliveryLagMs, deliveryBacklogBytes } = this.bounds()
    const oldest = this.unanswered.values().next()
    const lag = Math.max(this.backlog.lagMs(), oldest.done ? 0 : now - oldest.value)
    const bytes = this.backlog.queuedBytes()
    const share = this.behind ? 0.5 : 1
    this.behind = lag > deliveryLagMs * share || bytes > deliveryBacklogBytes * share
    this.tell(this.behind ? Math.max(1, lag) : 0, now)
    this.lag = this.behind ? lag : 0
    for (const [process, peer] of this.peers) {
      if (peer.until < now) this.peers.delete(process)
      else this.lag = Math.max(this.lag, peer.lagMs)
    }
    this.refusing = this.behind || this.peers.size > 0
  }

  /** Tells the other processes when this one falls behind or catches up, and again while it is behind. */
  private tell(lagMs: number, now: number) {
    if (!this.cluster || (lagMs > 0 === this.told.lagMs > 0 && (lagMs === 0 || now - this.told.at < RETELL_MS))) return
    this.told = { lagMs, at: now }
    const { bus, process, onError } = this.cluster
    bus.publish({ type: 'backlog', process, lagMs }).catch(onError)
  }
}
