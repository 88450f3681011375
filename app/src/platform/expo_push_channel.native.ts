import * as Notifications from 'expo-notifications'
import type { PushMessage, PushRoute, Unsubscribe } from '../backend/contract'
import { easProjectId } from './eas_project'
import { PushChannel } from './push_channel'
import { isPush } from './push_trigger'
import { log } from '../util/log'

/** Expo's push service: the Expo push token, renewed when the device's own token changes. */
export class ExpoPushChannel extends PushChannel {
  private launchTapTaken = false
  /** The notification whose tap launched the app: the launch's own, not a tap while running. */
  private launchTapId: string | null = null

  async subscribe(): Promise<PushRoute | null> {
    try {
      const projectId = easProjectId()
      const { data } = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : {})
      return { kind: 'expo', expoPushToken: data }
    } catch (error) {
      // A build without an EAS project (said at start-up), or offline at first launch.
      log.info('no Expo push token', error)
      return null
    }
  }

  onRouteChange(cb: (route: PushRoute) => void): Unsubscribe {
    const subscription = Notifications.addPushTokenListener(() => {
      void this.subscribe().then((route) => route && cb(route))
    })
    return () => subscription.remove()
  }

  onPush(cb: (message: PushMessage) => void): Unsubscribe {
    const subscription = Notifications.addNotificationReceivedListener((notification) => {
      if (!isPush(notification.request.trigger)) return
      cb(pushMessageOf(notification.request.content))
    })
    return () => subscription.remove()
  }

  /** The server forgets the token; the phone keeps it for the next account. */
  async unsubscribe(): Promise<void> {}

  async showWhileClosed(): Promise<void> {}

  /** The background task records what arrives while the app is closed; nothing waits here. */
  async takeStoredPushes(): Promise<PushMessage[]> {
    return []
  }

  async takeLaunchTap(): Promise<PushMessage['data'] | null> {
    if (this.launchTapTaken) return null
    this.launchTapTaken = true
    const response = Notifications.getLastNotificationResponse()
    if (!response) return null
    this.launchTapId = response.notification.request.identifier
    return tapData(response)
  }

  onTap(cb: (data: PushMessage['data']) => void): Unsubscribe {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      if (response.notification.request.identifier !== this.launchTapId) cb(tapData(response))
    })
    return () => subscription.remove()
  }
}

/**
 * The tapped push's data (the push's own, or the one the app showed itself keeps it as its
 * payload), with the button chosen when it was one of the notification's category's ("decline", "block").
 */
function tapData(response: Notifications.NotificationResponse): PushMessage['data'] {
  const content = response.notification.request.content
  const { data } = pushMessageOf({ ...content, data: shownPush(content.data) ?? content.data })
  const action = response.actionIdentifier
  return action === Notifications.DEFAULT_ACTION_IDENTIFIER ? data : { ...data, action }
}

/** The push's data a notification the app showed for it holds as its payload; null for another. */
function shownPush(data: Record<string, unknown> | null | undefined): Record<string, unknown> | null {
  if (typeof data?.payload !== 'string') return null
  try {
    const push: unknown = JSON.parse(data.payload)
    return push && typeof push === 'object' ? (push as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** A push as the backend sent it, from the notification's content; data values are texts. */
export function pushMessageOf(content: {
  title?: string | null
  body?: string | null
  data?: Record<string, unknown> | null
}): PushMessage {
  const data: Record<string, string> = {}
  for (const [key, value] of Object.entries(content.data ?? {})) if (typeof value === 'string') data[key] = value
  const notification = content.title || content.body ? { title: content.title ?? '', body: content.body ?? '' } : undefined
  return notification ? { notification, data } : { data }
}
