/** A Web Push subscription as the browser's PushManager gives it. */
export interface WebPushSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** One app installation that can receive pushes. */
export interface DeviceRecord {
  token: string
  createdAt: number
  /** Background channel; only used while `webPushSession` is a live session of the addressed user. */
  webPush: WebPushSubscription | null
  webPushSession: string | null
}

export interface DeviceRepository {
  /** Creates the device if it is new; returns its record. */
  ensure(token: string, now: number): Promise<DeviceRecord>
  byToken(token: string): Promise<DeviceRecord | null>
  setWebPush(token: string, subscription: WebPushSubscription | null, sessionId: string | null): Promise<void>
}
