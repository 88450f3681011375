export interface NotificationChannel {
  id: string
  name: string
  description?: string
  /** 1 (lowest) to 5 (highest). */
  importance: number
  showBadge: boolean
  sound: boolean
  vibration: boolean
  lights: boolean
}

export interface LocalNotificationSettings {
  /** Android's small icon resource. */
  androidIcon: string
  /** A tap on a notification while the app runs. */
  onSelect(payload: string | null): void
  /** A tap while the app does not run. */
  onSelectBackground(payload: string | null): void
}

export interface LocalNotification {
  /** A new notification with the id of a shown one replaces it. */
  id: number
  title: string
  body: string
  channel: NotificationChannel
  ticker: string
  payload: string
}

/** Notifications the app shows itself, for push messages that arrive while it is in the foreground. */
export abstract class LocalNotifications {
  abstract initialize(settings: LocalNotificationSettings): Promise<void>
  abstract createChannel(channel: NotificationChannel): Promise<void>
  abstract show(notification: LocalNotification): Promise<void>
}
