import { randomUUID } from 'node:crypto'
import type { PushMessage, PushSender, ServerCore } from '../context.ts'
import { ExpoPushSender } from './expo_push_sender.ts'
import { WebPushSender } from './web_push_sender.ts'

/**
 * Push delivery to every installation a user is signed in on, by three routes: at once to the
 * user's live socket connections (those other processes hold too), through Expo's push service to
 * each phone, and through Web Push to each browser when VAPID keys are configured. A background
 * route counts only while the session that registered it is the user's and valid. One delivery
 * carries one push_id on every route, so an installation that hears it twice shows it once.
 */
export class PushDelivery implements PushSender {
  private readonly webPush: WebPushSender
  private readonly expo: ExpoPushSender

  constructor(private readonly ctx: ServerCore) {
    const { settings, engine, log } = ctx
    this.webPush = new WebPushSender(settings, (status, reason) => log.warn({ status, reason }, 'web push delivery failed'))
    this.expo = new ExpoPushSender(settings, (expoToken) => engine.devices.removeExpo(expoToken), log, engine.sharedBudget)
  }

  get webPushEnabled(): boolean {
    return this.webPush.enabled
  }

  async send(recipientUid: string, message: PushMessage): Promise<void> {
    // Ours alone: a push_id the sender chose could hide another push as a repeat.
    const pushed: PushMessage = { ...message, data: { ...message.data, push_id: randomUUID() } }
    await this.ctx.hub.sendToUsers([recipientUid], { type: 'push', message: pushed })
    await Promise.all([this.sendExpo(recipientUid, pushed), this.webPushEnabled ? this.sendWebPush(recipientUid, pushed) : undefined])
  }

  close() {
    this.expo.close()
  }

  private async sendExpo(recipientUid: string, message: PushMessage) {
    const registrations = await this.ctx.engine.devices.expoOf(recipientUid, Date.now())
    await Promise.all(registrations.map(({ expoToken }) => this.expo.send(expoToken, message)))
  }

  private async sendWebPush(recipientUid: string, message: PushMessage) {
    const { devices } = this.ctx.engine
    const payload = JSON.stringify(message)
    await Promise.all(
      (await devices.webPushOf(recipientUid, Date.now())).map(async ({ token, subscription }) => {
        if ((await this.webPush.send(subscription, payload)) === 'gone') await devices.removeWebPush(token, subscription.endpoint)
      }),
    )
  }
}
