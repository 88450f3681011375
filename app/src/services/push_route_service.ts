import type { AuthUser, PushRoute } from '../backend/contract'
import { PushChannel } from '../platform/push_channel'
import { locator } from '../locator'
import { backendApp } from './backend_app'
import { log } from '../util/log'

/**
 * This installation's route for pushes while the app is closed (an Expo push token, a Web Push
 * subscription), named to the server for whoever is signed in: at sign-in, and again whenever the
 * push service changes it. Given up at sign-out and account deletion.
 */
export class PushRouteService {
  private route: PushRoute | null = null
  private subscribing: Promise<PushRoute | null> | null = null
  private started = false

  private get channel(): PushChannel {
    return locator.get(PushChannel)
  }

  /** Once notifications are allowed; later calls do nothing. */
  start(): void {
    if (this.started) return
    this.started = true
    const { auth } = backendApp()
    this.channel.onRouteChange((route) => {
      this.route = route
      if (auth.currentUser) void this.register(auth.currentUser)
    })
    auth.onAuthStateChanged((user) => {
      if (user) void this.register(user)
    })
  }

  /** Registers the route for `user`, subscribing first where this device has none. */
  async register(user: AuthUser): Promise<void> {
    try {
      const route = this.route ?? (await this.subscribe())
      if (!route || backendApp().auth.currentUser?.uid !== user.uid) return
      await backendApp().messaging.registerRoute(route)
    } catch (error) {
      // Registered again at the next sign-in or launch; the open socket delivers meanwhile.
      log.warn('push route not registered', error)
    }
  }

  /** While still signed in: the server drops this installation's routes, the device its subscription. */
  async release(): Promise<void> {
    this.route = null
    const { auth, messaging } = backendApp()
    if (auth.currentUser) await messaging.unregisterRoutes().catch((error: unknown) => log.warn('push routes not dropped', error))
    await this.channel.unsubscribe().catch((error: unknown) => log.warn('push subscription kept', error))
  }

  private subscribe(): Promise<PushRoute | null> {
    this.subscribing ??= this.channel
      .subscribe(() => backendApp().messaging.webPushKey())
      .then((route) => (this.route = route))
      .finally(() => (this.subscribing = null))
    return this.subscribing
  }
}
