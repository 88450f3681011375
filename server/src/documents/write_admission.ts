import { ApiError } from '../http/errors.ts'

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

/**
 * Admission of the clients' writes. While the deliveries of the writes already taken are behind
 * by more than a bound, in time or in bytes, a new write is refused "unavailable" with a time to
 * try again, instead of being taken and answered while its readers would get it late: the
 * writers wait (the app's write queue sends it again then, in order), the backlog drains, and
 * writes are taken again once it is under half of both bounds. The retry time follows the lag,
 * spread so that the writers told together do not come back together.
 */
export class WriteAdmission {
  private refusing = false
  private sampledAt = -Infinity
  private lag = 0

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

  private sample(now: number) {
    this.sampledAt = now
    const { deliveryLagMs, deliveryBacklogBytes } = this.bounds()
    this.lag = this.backlog.lagMs()
    const bytes = this.backlog.queuedBytes()
    const share = this.refusing ? 0.5 : 1
    this.refusing = this.lag > deliveryLagMs * share || bytes > deliveryBacklogBytes * share
  }
}
