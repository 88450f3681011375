import type { PushMessage, PushRoute, Unsubscribe, WebPushSubscription } from '../backend/contract'
import { PushChannel } from './push_channel'
import { log } from '../util/log'
import { LAUNCH_TAP_PARAMETER, PUSH_WORKER_PATH, saveNotificationSwitch, takePendingPushes } from './push_worker_store'

/** Web Push through the app's service worker (public/push_worker.js, served from the root). */
export class ExpoPushChannel extends PushChannel {
  private launchTapTaken = false

  private get container(): ServiceWorkerContainer | undefined {
    return typeof navigator === 'undefined' ? undefined : navigator.serviceWorker
  }

  async subscribe(webPushKey: () => Promise<string | null>): Promise<PushRoute | null> {
    const container = this.container
    if (!container) return null
    try {
      await container.register(PUSH_WORKER_PATH, { scope: '/' })
      const registration = await container.ready
      const key = await webPushKey()
      if (!key) return null
      const current = await registration.pushManager.getSubscription()
      const subscription =
        current ?? (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlBytes(key) }))
      return { kind: 'webpush', subscription: subscription.toJSON() as WebPushSubscription }
    } catch (error) {
      // No push service within reach, or the browser has none: the open socket still delivers.
      log.info('no Web Push subscription', error)
      return null
    }
  }

  /** Browsers change a subscription only through the worker's pushsubscriptionchange; the next launch registers it. */
  onRouteChange(): Unsubscribe {
    return () => {}
  }

  async unsubscribe(): Promise<void> {
    const registration = await this.container?.getRegistration('/')
    const subscription = await registration?.pushManager.getSubscription()
    await subscription?.unsubscribe()
  }

  async showWhileClosed(on: boolean): Promise<void> {
    if (typeof indexedDB !== 'undefined') await saveNotificationSwitch(on)
  }

  onPush(cb: (message: PushMessage) => void): Unsubscribe {
    const container = this.container
    if (!container) return () => {}
    // The worker says when it has kept a push; the page takes what waits.
    const listener = (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type !== 'korvo-push') return
      void this.takeStoredPushes().then((messages) => messages.forEach(cb))
    }
    container.addEventListener('message', listener)
    return () => container.removeEventListener('message', listener)
  }

  /** The worker hands a tap to an open window instead of opening another. */
  onTap(cb: (data: PushMessage['data']) => void): Unsubscribe {
    const container = this.container
    if (!container) return () => {}
    const listener = (event: MessageEvent) => {
      const message = event.data as { type?: unknown; data?: unknown } | null
      if (message?.type !== 'korvo-tap' || !message.data || typeof message.data !== 'object') return
      const data: PushMessage['data'] = {}
      for (const [key, value] of Object.entries(message.data)) if (typeof value === 'string') data[key] = value
      cb(data)
    }
    container.addEventListener('message', listener)
    return () => container.removeEventListener('message', listener)
  }

  async takeStoredPushes(): Promise<PushMessage[]> {
    if (typeof indexedDB === 'undefined') return []
    try {
      return await takePendingPushes()
    } catch (error) {
      log.warn('kept pushes unreadable', error)
      return []
    }
  }

  /** The worker opened the tapped conversation's own address; the page only learns that a tap launched it. */
  async takeLaunchTap(): Promise<PushMessage['data'] | null> {
    if (this.launchTapTaken || typeof window === 'undefined') return null
    this.launchTapTaken = true
    const url = new URL(window.location.href)
    if (!url.searchParams.has(LAUNCH_TAP_PARAMETER)) return null
    url.searchParams.delete(LAUNCH_TAP_PARAMETER)
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash)
    return {}
  }
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=')
  const binary = atob(base64)
  const bytes = new Uint8Array(new ArrayBuffer(binary.length))
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}
