import { sendNotification, WebPushError } from 'web-push'
import type { PushMessage, PushSender, ServerCore } from '../context.ts'
import type { WebPushSubscription } from '../db/device_repository.ts'

const WEB_PUSH_TTL_S = 24 * 3600

/**
 * Push delivery: at once to the installation's live socket connections (those other processes
 * hold too), and through Web Push when VAPID keys are configured. Either way only where the
 * addressed user is signed in.
 */
export class PushDelivery implements PushSender {
  constructor(private readonly ctx: ServerCore) {
    ctx.engine.bus?.subscribe((event) => {
      if (event.type === 'push') this.deliverHere(event.deviceToken, event.message, event.recipientUid)
    })
  }

  get webPushEnabled(): boolean {
    return !!(this.ctx.settings.vapidPublicKey && this.ctx.settings.vapidPrivateKey)
  }

  async send(deviceToken: string, message: PushMessage, recipientUid: string): Promise<void> {
    this.deliverHere(deviceToken, message, recipientUid)
    await this.ctx.engine.bus?.publish({ type: 'push', deviceToken, recipientUid, message })
    if (this.webPushEnabled) await this.sendWebPush(deviceToken, message, recipientUid)
  }

  /** To the installation's sockets this process holds. */
  private deliverHere(deviceToken: string, message: PushMessage, recipientUid: string) {
    for (const conn of this.ctx.hub.forDevice(deviceToken)) {
      if (conn.uid === recipientUid) conn.send({ type: 'push', message })
    }
  }

  private async sendWebPush(deviceToken: string, message: PushMessage, recipientUid: string) {
    const { settings, engine } = this.ctx
    for (const { sessionId, subscription } of await engine.devices.webPushFor(deviceToken)) {
      const session = await engine.auth.sessionById(sessionId)
      if (session?.uid !== recipientUid) continue
      try {
        await sendNotification(subscription, JSON.stringify(message), {
          vapidDetails: {
            subject: settings.vapidSubject,
            publicKey: settings.vapidPublicKey,
            privateKey: settings.vapidPrivateKey,
          },
          TTL: WEB_PUSH_TTL_S,
          timeout: 10_000,
        })
      } catch (e) {
        await this.handleFailure(deviceToken, subscription, e)
      }
    }
  }

  private async handleFailure(deviceToken: string, subscription: WebPushSubscription, e: unknown) {
    // 404 and 410: the browser dropped the subscription for good.
    if (e instanceof WebPushError && (e.statusCode === 404 || e.statusCode === 410)) {
      await this.ctx.engine.devices.removeWebPush(deviceToken, subscription.endpoint)
      return
    }
    const status = e instanceof WebPushError ? e.statusCode : undefined
    this.ctx.log.warn({ status, reason: (e as Error).message }, 'web push delivery failed')
  }
}
