import type { AuthUser, PushRoute } from '../backend/contract'
import { PushChannel } from '../platform/push_channel'
import { locator } from '../locator'
import { backendApp } from './backend_app'
import { log } from '../util/log'
import { StorageService } from './storage_service'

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
    // A switch turned off before this launch silences the routes registered before it.
    auth.onAuthStateChanged((user) => {
      if (user) void this.setEnabled(this.switchedOn())
    })
  }

  /**
   * The notifications switch: off, the server drops this installation's routes (the device keeps
   * its subscription, so switching on asks nothing again) and a browser's worker shows nothing;
   * on, both are undone.
   */
  async setEnabled(on: boolean): Promise<void> {
    await this.channel.showWhileClosed(on).catch((error: unknown) => log.warn('notification switch not kept for the worker', error))
    const user = backendApp().auth.currentUser
    if (!user) return
    if (on) return this.register(user)
    const { messaging } = backendApp()
    await messaging.unregisterRoutes().catch((error: unknown) => log.warn('push routes not dropped', error))
  }

  /** Registers the route for `user`, subscribing first where this device has none; nothing while notifications are off. */
  async register(user: AuthUser): Promise<void> {
    if (!this.switchedOn()) return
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

  private switchedOn(): boolean {
    return locator.get(StorageService).getBool('notification') !== false
  }

  private subscribe(): Promise<PushRoute | null> {
    this.subscribing ??= this.channel
      .subscribe(() => backendApp().messaging.webPushKey())
      .then((route) => (this.route = route))
      .finally(() => (this.subscribing = null))
    return this.subscribing
  }
}
