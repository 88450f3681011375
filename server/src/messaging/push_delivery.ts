import { randomUUID } from 'node:crypto'
import type { PushMessage, PushSender, ServerCore } from '../context.ts'
import { ExpoPushSender } from './expo_push_sender.ts'
import { WebPushSender } from './web_push_sender.ts'

/**
 * Push delivery to one installation, by three routes: at once to its live socket connections
 * (those other processes hold too), through Expo's push service to a phone, and through Web Push
 * to a browser when VAPID keys are configured. Every route only where the addressed user is
 * signed in. One delivery carries one push_id on every route, so the app shows it once.
 */
export class PushDelivery implements PushSender {
  private readonly webPush: WebPushSender
  private readonly expo: ExpoPushSender

  constructor(private readonly ctx: ServerCore) {
    const { settings, engine, log } = ctx
    this.webPush = new WebPushSender(settings, (status, reason) => log.warn({ status, reason }, 'web push delivery failed'))
    this.expo = new ExpoPushSender(settings, (expoToken) => engine.devices.removeExpo(expoToken), log, engine.sharedBudget)
    engine.bus?.subscribe((event) => {
      if (event.type === 'push') this.deliverHere(event.deviceToken, event.message, event.recipientUid)
    })
  }

  get webPushEnabled(): boolean {
    return this.webPush.enabled
  }

  async send(deviceToken: string, message: PushMessage, recipientUid: string): Promise<void> {
    // Ours alone: a push_id the sender chose could hide another push as a repeat.
    const pushed: PushMessage = { ...message, data: { ...message.data, push_id: randomUUID() } }
    this.deliverHere(deviceToken, pushed, recipientUid)
    await this.ctx.engine.bus?.publish({ type: 'push', deviceToken, recipientUid, message: pushed })
    await Promise.all([
      this.sendExpo(deviceToken, pushed, recipientUid),
      this.webPushEnabled ? this.sendWebPush(deviceToken, pushed, recipientUid) : undefined,
    ])
  }

  close() {
    this.expo.close()
  }

  /** To the installation's sockets this process holds. */
  private deliverHere(deviceToken: string, message: PushMessage, recipientUid: string) {
    for (const conn of this.ctx.hub.forDevice(deviceToken)) {
      if (conn.uid === recipientUid) conn.send({ type: 'push', message })
    }
  }

  private async sendExpo(deviceToken: string, message: PushMessage, recipientUid: string) {
    const registrations = await this.ctx.engine.devices.expoFor(deviceToken)
    await Promise.all(
      registrations.map(async ({ sessionId, expoToken }) => {
        if (await this.signedIn(sessionId, recipientUid)) await this.expo.send(expoToken, message)
      }),
    )
  }

  private async sendWebPush(deviceToken: string, message: PushMessage, recipientUid: string) {
    const { devices } = this.ctx.engine
    await Promise.all(
      (await devices.webPushFor(deviceToken)).map(async ({ sessionId, subscription }) => {
        if (!(await this.signedIn(sessionId, recipientUid))) return
        if ((await this.webPush.send(subscription, JSON.stringify(message))) === 'gone') {
          await devices.removeWebPush(deviceToken, subscription.endpoint)
        }
      }),
    )
  }

  /** Whether the session that registered a route is still `uid`'s and still valid. */
  private async signedIn(sessionId: string, uid: string): Promise<boolean> {
    const session = await this.ctx.engine.auth.sessionById(sessionId)
    return session?.uid === uid && session.expiresAt > Date.now()
  }
}
