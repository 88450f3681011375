import type * as ExpoNotifications from 'expo-notifications'
import { Platform } from 'react-native'
import { LocalNotifications, type LocalNotification, type LocalNotificationSettings, type NotificationChannel } from './local_notifications'
import { loadExpoNotifications } from './expo_notifications_module'
import { isPush } from './push_trigger'
import { log } from '../util/log'

/** The category of a friend request's push, as the server sends it. */
export const FRIEND_REQUEST_CATEGORY = 'friend_request'

function importance({ AndroidImportance }: typeof ExpoNotifications, level: number): ExpoNotifications.AndroidImportance {
  const levels = [AndroidImportance.MIN, AndroidImportance.LOW, AndroidImportance.DEFAULT, AndroidImportance.HIGH, AndroidImportance.MAX]
  return levels[level - 1] ?? AndroidImportance.MAX
}

/** Local notifications through expo-notifications on phones, the Notification API in a browser. */
export class ExpoLocalNotifications extends LocalNotifications {
  private initialized = false

  /** Attaches the handlers once; later calls keep the first settings. */
  async initialize(settings: LocalNotificationSettings): Promise<void> {
    if (Platform.OS === 'web' || this.initialized) return
    this.initialized = true
    const Notifications = await loadExpoNotifications()
    await registerCategories(Notifications).catch((error: unknown) => log.warn('notification buttons not registered', error))
    // A push that reaches the running app is shown by the app itself (once, by its push id);
    // the system shows the app's own notifications.
    Notifications.setNotificationHandler({
      handleNotification: async (notification) => {
        const shown = !isPush(notification.request.trigger)
        return { shouldShowBanner: shown, shouldShowList: shown, shouldPlaySound: shown, shouldSetBadge: shown }
      },
    })
    Notifications.addNotificationResponseReceivedListener((response) => {
      const payload = response.notification.request.content.data?.payload
      settings.onSelect(typeof payload === 'string' ? payload : null)
    })
    const last = Notifications.getLastNotificationResponse()
    if (last) {
      const payload = last.notification.request.content.data?.payload
      settings.onSelectBackground(typeof payload === 'string' ? payload : null)
    }
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (Platform.OS !== 'android') return
    const Notifications = await loadExpoNotifications()
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description ?? null,
      importance: importance(Notifications, channel.importance),
      showBadge: channel.showBadge,
      enableVibrate: channel.vibration,
      enableLights: channel.lights,
      sound: channel.sound ? 'default' : null,
    })
  }

  async show(n: LocalNotification): Promise<void> {
    if (Platform.OS === 'web') return showInBrowser(n)
    await (
      await loadExpoNotifications()
    ).scheduleNotificationAsync({
      identifier: String(n.id),
      content: { title: n.title, body: n.body, data: { payload: n.payload } },
      trigger: Platform.OS === 'android' ? { channelId: n.channel.id } : null,
    })
  }
}

/** The buttons of a friend request's notification (the server names the category): each opens the app, which asks to confirm. */
async function registerCategories(Notifications: typeof ExpoNotifications): Promise<void> {
  await Notifications.setNotificationCategoryAsync(FRIEND_REQUEST_CATEGORY, [
    { identifier: 'decline', buttonTitle: 'Decline', options: { opensAppToForeground: true } },
    { identifier: 'block', buttonTitle: 'Block', options: { opensAppToForeground: true, isDestructive: true } },
  ])
}

function showInBrowser(n: LocalNotification): void {
  const BrowserNotification = (globalThis as { Notification?: typeof Notification }).Notification
  // Without the API or a granted permission nothing is shown, and show() still resolves.
  if (!BrowserNotification || BrowserNotification.permission !== 'granted') return
  // The same tag replaces the notification shown before.
  new BrowserNotification(n.title, { body: n.body, tag: String(n.id), data: n.payload })
}
