import { LocationProvider, type LocationPermission, type Position } from '../../src/platform/location'
import {
  LocalNotifications,
  type LocalNotification,
  type LocalNotificationSettings,
  type NotificationChannel,
} from '../../src/platform/local_notifications'

/** A device whose position and permission answers the test sets. */
export class FakeLocation extends LocationProvider {
  serviceEnabled = true
  permission: LocationPermission = 'granted'
  /** What the user answers when asked. */
  permissionAfterRequest: LocationPermission = 'granted'
  position: Position | null = { latitude: 51.5074, longitude: -0.1278 }
  requests = 0

  async isServiceEnabled() {
    return this.serviceEnabled
  }
  async checkPermission() {
    return this.permission
  }
  async requestPermission() {
    this.requests++
    this.permission = this.permissionAfterRequest
    return this.permission
  }
  async getCurrentPosition() {
    if (!this.position) throw new Error('no fix')
    return this.position
  }
}

/** Records what the app would show; the device keeps one notification per id. */
export class FakeLocalNotifications extends LocalNotifications {
  settings: LocalNotificationSettings | undefined
  channels: NotificationChannel[] = []
  shown = new Map<number, LocalNotification>()
  history: LocalNotification[] = []

  async initialize(settings: LocalNotificationSettings) {
    this.settings = settings
  }
  async createChannel(channel: NotificationChannel) {
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel)
  }
  async show(n: LocalNotification) {
    this.shown.set(n.id, n)
    this.history.push(n)
  }
}
