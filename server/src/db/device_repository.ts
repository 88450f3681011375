/** A Web Push subscription as the browser's PushManager gives it. */
export interface WebPushSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** A background channel of one installation, registered by one session (and only as good as that session). */
export interface WebPushRegistration {
  sessionId: string
  subscription: WebPushSubscription
}

/** An installation's Expo push token, registered by one session (and only as good as that session). */
export interface ExpoRegistration {
  sessionId: string
  expoToken: string
}

export interface DeviceRepository {
  /** Records an installation's push token (idempotent). */
  ensure(token: string, now: number): Promise<void>
  exists(token: string): Promise<boolean>
  /** Sets the session's subscription for the device, replacing the one it had. */
  setWebPush(token: string, registration: WebPushRegistration): Promise<void>
  /** The Web Push subscriptions that `uid`'s sessions still valid at `now` registered, on every installation. */
  webPushOf(uid: string, now: number): Promise<(WebPushRegistration & { token: string })[]>
  removeWebPush(token: string, endpoint: string): Promise<void>
  /**
   * Sets the installation's Expo token for the session, replacing what `uid`'s sessions had
   * registered there; the Expo token leaves any other installation or account it was with.
   */
  setExpo(token: string, registration: ExpoRegistration, uid: string): Promise<void>
  /** The Expo tokens that `uid`'s sessions still valid at `now` registered, on every installation. */
  expoOf(uid: string, now: number): Promise<ExpoRegistration[]>
  removeExpo(expoToken: string): Promise<void>
  /** Drops every background channel that `uid`'s sessions registered for the installation. */
  unregister(token: string, uid: string): Promise<void>
}
