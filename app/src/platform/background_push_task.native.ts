import * as Notifications from 'expo-notifications'
import * as TaskManager from 'expo-task-manager'
import type { PushMessage } from '../backend/contract'
import { pushMessageOf } from './expo_push_channel.native'
import { log } from '../util/log'

export const BACKGROUND_PUSH_TASK = 'korvo-background-push'

/** What the task receives for a push: the response to a tap, or the push with its data. */
type TaskPayload = Notifications.NotificationTaskPayload

/** The push inside a task payload; null for a tap, which the app handles when it opens. */
export function pushOfTaskPayload(payload: TaskPayload): PushMessage | null {
  if ('actionIdentifier' in payload) return null
  let data: Record<string, unknown> = { ...payload.data }
  // Android hands the data as JSON text; iOS as the payload's own keys.
  if (typeof payload.data.dataString === 'string') {
    try {
      data = JSON.parse(payload.data.dataString) as Record<string, unknown>
    } catch {
      return null
    }
  }
  delete data.dataString
  const notification = payload.notification as { title?: string; body?: string } | null
  return pushMessageOf({ title: notification?.title, body: notification?.body, data })
}

/**
 * Runs `handler` for pushes that arrive while the app is in the background or closed. Called in
 * module scope at load, as the system starts the bundle without the app's start-up for it.
 */
export function registerBackgroundPushTask(handler: (message: PushMessage) => Promise<void>): void {
  TaskManager.defineTask<TaskPayload>(BACKGROUND_PUSH_TASK, async ({ data }) => {
    const message = data && pushOfTaskPayload(data)
    if (!message) return Notifications.BackgroundNotificationTaskResult.NoData
    try {
      await handler(message)
      return Notifications.BackgroundNotificationTaskResult.NewData
    } catch (error) {
      log.warn('background push failed', error)
      return Notifications.BackgroundNotificationTaskResult.Failed
    }
  })
  Notifications.registerTaskAsync(BACKGROUND_PUSH_TASK).catch((error: unknown) => log.warn('background push task not registered', error))
}
