import type { PushMessage, PushRoute, Unsubscribe } from '../backend/contract'

/**
 * The device's way of receiving pushes while the app is closed: Expo's push service on phones,
 * Web Push through the app's service worker in a browser.
 */
export abstract class PushChannel {
  /**
   * Subscribes this device and gives the route the server is to push to; null where the device
   * has none (no push service, no key). `webPushKey` is asked only by browsers.
   */
  abstract subscribe(webPushKey: () => Promise<string | null>): Promise<PushRoute | null>
  /** Called with the new route whenever the push service replaces this device's. */
  abstract onRouteChange(cb: (route: PushRoute) => void): Unsubscribe
  /** Gives the subscription up on this device (sign-out, account deletion). */
  abstract unsubscribe(): Promise<void>
  /**
   * Whether pushes that arrive while the app is closed are shown: the app's notifications switch,
   * for a browser's worker to read. A phone's system shows what the server sends, so there the
   * server's dropping the routes is what silences it.
   */
  abstract showWhileClosed(on: boolean): Promise<void>
  /** Pushes that reach the running app through the push service, beside its socket. */
  abstract onPush(cb: (message: PushMessage) => void): Unsubscribe
  /** Pushes that arrived while no window of the app was open, each handed out once. */
  abstract takeStoredPushes(): Promise<PushMessage[]>
  /**
   * Whether this launch came from a tap on a push notification, once per launch: the tapped push's
   * data where the platform tells it (a phone; with `action`, the button tapped, if not the
   * notification itself), `{}` where the address opened already says where to go (a browser), null
   * for a launch without a tap.
   */
  abstract takeLaunchTap(): Promise<PushMessage['data'] | null>
  /** Taps on a push notification while the app runs: the tapped push's data (not the launch's tap). */
  abstract onTap(cb: (data: PushMessage['data']) => void): Unsubscribe
}
