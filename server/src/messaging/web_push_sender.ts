import { generateRequestDetails } from 'web-push'
import type { Settings } from '../settings.ts'
import type { WebPushSubscription } from '../db/device_repository.ts'
import { isTransientStatus, TransientFailure, withRetries } from './transient_retry.ts'

const WEB_PUSH_TTL_S = 24 * 3600
const REQUEST_TIMEOUT_MS = 10_000

/** What became of one Web Push send. */
export type WebPushOutcome = 'delivered' | 'gone' | 'failed'

/**
 * Web Push (RFC 8030) with VAPID: web-push encrypts the payload (RFC 8291) and signs the request;
 * the request itself goes out here, so that it is retried while it fails transiently.
 */
export class WebPushSender {
  constructor(
    private readonly settings: Settings,
    private readonly onFailure: (status: number | undefined, reason: string) => void,
  ) {}

  get enabled(): boolean {
    return !!(this.settings.vapidPublicKey && this.settings.vapidPrivateKey)
  }

  async send(subscription: WebPushSubscription, payload: string): Promise<WebPushOutcome> {
    const { settings } = this
    const request = generateRequestDetails(subscription, payload, {
      vapidDetails: { subject: settings.vapidSubject, publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey },
      TTL: WEB_PUSH_TTL_S,
      urgency: 'high',
    })
    // fetch counts the body itself.
    const { 'Content-Length': _length, ...headers } = request.headers
    try {
      return await withRetries(async () => {
        const response = await fetch(request.endpoint, {
          method: request.method,
          headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, String(v)])),
          body: request.body && new Uint8Array(request.body),
          // A redirect could lead anywhere; the endpoint was checked, where it points is not.
          redirect: 'manual',
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        })
        await response.body?.cancel()
        // 404 and 410: the browser dropped the subscription for good.
        if (response.status === 404 || response.status === 410) return 'gone'
        if (response.status >= 200 && response.status < 300) return 'delivered'
        const failure = new TransientFailure(response.status, `the push service answered ${response.status}`)
        if (isTransientStatus(response.status)) throw failure
        this.onFailure(failure.status, failure.message)
        return 'failed'
      })
    } catch (e) {
      this.onFailure(e instanceof TransientFailure ? e.status : undefined, (e as Error).message)
      return 'failed'
    }
  }
}
