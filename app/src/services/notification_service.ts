import type { Messaging, PushMessage } from '../backend/contract'
import { ChatType } from '../config/enum'
import { locator } from '../locator'
import { LocalNotifications, type NotificationChannel } from '../platform/local_notifications'
import { PushChannel } from '../platform/push_channel'
import { backendApp } from './backend_app'
import { ConversationCatchUp } from './conversation_catch_up'
import { PushLedger } from './push_ledger'
import { PushRouteService } from './push_route_service'
import { RecentConversations } from './recent_conversations'
import { StorageService } from './storage_service'
import { log } from '../util/log'
import type { NotificationJobs } from './firebase_services'

/** Created before each foreground notification is shown (Android). */
export const FOREGROUND_CHANNEL: NotificationChannel = {
  id: 'notification_id',
  name: 'notification title',
  importance: 5,
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
}

/** The channel a foreground notification is shown on; created with the one above. */
export const NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'your channel id',
  name: 'your channel name',
  description: 'your channel description',
  importance: 5,
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
}

/**
 * Push messages while the app runs and the local notifications they raise: the permission, the
 * channels, the foreground listener and the handlers of a tap.
 */
export class NotificationService implements NotificationJobs {
  /** Set by `init()`. */
  localNotifications: LocalNotifications | undefined
  private listeningForMessages = false

  constructor(
    /** Asks for the device's push token, which names it to the backend. */
    private readonly pushToken: () => Promise<unknown>,
  ) {}

  private get message(): Messaging {
    return backendApp().messaging
  }

  async init(): Promise<void> {
    this.localNotifications = locator.get(LocalNotifications)
    // Android 13 and later show the permission prompt only once the app has a channel.
    await this.createChannels(this.localNotifications).catch((error: unknown) => log.warn('notification channels failed', error))
    const allowed = await this.message.requestPermission()
    this.attachMessageListener()
    // The route for pushes while the app is closed, registered for whoever signs in.
    if (allowed) locator.get(PushRouteService).start()
    void this.pushToken()
    this.localNotificationInit().catch((error: unknown) => log.warn('local notifications failed', error))
  }

  async localNotificationInit(): Promise<void> {
    await this.localNotifications?.initialize({
      androidIcon: 'launcher_icon',
      onSelect: (payload) => this._selectNotification(payload),
      onSelectBackground: (payload) => this.notificationTapBackground(payload),
    })
  }

  attachMessageListener(): void {
    if (this.listeningForMessages) return
    this.listeningForMessages = true
    const receive = (message: PushMessage) => {
      // The socket and the push service may both bring one push: it is handled once.
      if (!message.notification || !locator.get(PushLedger).firstSight(message)) return
      this.androidNotificationCall(message.notification, JSON.stringify(message.data)).catch((error: unknown) =>
        log.warn('foreground message failed', error),
      )
    }
    this.message.onMessage(receive)
    locator.get(PushChannel).onPush(receive)
  }

  async androidNotificationCall(notification: { title: string; body: string }, payload: string): Promise<void> {
    const notifications = this.localNotifications ?? locator.get(LocalNotifications)
    await this.createChannels(notifications)
    if (locator.get(StorageService).getBool('notification') !== false) {
      await notifications.show({
        id: 0,
        title: notification.title,
        body: notification.body,
        channel: NOTIFICATION_CHANNEL,
        ticker: 'ticker',
        payload,
      })
    }
    const data = JSON.parse(payload) as Record<string, string>
    if (data.chat_message_type !== undefined && data.chat_message_type !== null) {
      await locator.get(ConversationCatchUp).recordPush(data)
      locator.get(RecentConversations).chatRecordController?.add(true)
    }
    // A session's push names no message: the conversation's row follows its newest stored one.
    if (data.kind === 'session' && data.conversation) {
      await locator
        .get(ConversationCatchUp)
        .messageStored(data.conversationKind === 'group' ? ChatType.group : ChatType.user_to_user, data.conversation)
    }
  }

  _selectNotification(payload: string | null): void {
    log.debug('On Did receive notification response Notification ' + payload)
  }

  notificationTapBackground(payload: string | null): void {
    log.debug('onTapBackground ' + payload)
  }

  /** Both channels, among them the one notifications are posted to (Android drops a post to a missing channel). */
  private async createChannels(notifications: LocalNotifications): Promise<void> {
    await notifications.createChannel(FOREGROUND_CHANNEL)
    await notifications.createChannel(NOTIFICATION_CHANNEL)
  }
}
