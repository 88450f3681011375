import { registerRootComponent } from 'expo'
import { lockAsync, OrientationLock } from 'expo-screen-orientation'
import { AppRoot, runApp, showStartupFailure } from './app_root'
import type { PushMessage } from './backend/contract'
import { firebaseOptions } from './firebase_options'
import { MyApp } from './my_app'
import { initializeBackend } from './services/backend_app'
import { registerAppWorker } from './platform/app_worker'
import { registerBackgroundPushTask } from './platform/background_push_task'
import { backgroundPushOff } from './platform/background_push_setup'
import { ConversationCatchUp } from './services/conversation_catch_up'
import { FirebaseService } from './services/firebase_services'
import { PushLedger } from './services/push_ledger'
import { UserService } from './services/user_service'
import { locator } from './locator'
import { servicesLocator } from './set_up'
import { log } from './util/log'

/**
 * Handles a push message that arrives while the app is not in the foreground; the platform shows
 * its notification. It may run without the start-up below, so it sets up the services itself.
 */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  if (message.data.chat_message_type === undefined) return
  await servicesLocator()
  if (!locator.get(PushLedger).firstSight(message)) return
  await locator.get(ConversationCatchUp).recordPush(message.data)
  locator.get(UserService).chatRecordController?.add(true)
}

// In module scope: the system may load the bundle for a push alone, without the start-up below.
FirebaseService.onBackgroundMessage(_firebaseMessagingBackgroundHandler)
registerBackgroundPushTask((message) => FirebaseService.backgroundMessageHandler?.(message) ?? Promise.resolve())

export function main(): void {
  registerRootComponent(AppRoot)
  registerAppWorker()
  const pushOff = backgroundPushOff()
  if (pushOff) log.warn(pushOff)
  void start()
}

async function start(): Promise<void> {
  try {
    await initializeBackend(firebaseOptions())
    // Browsers only allow the lock in full screen; the app config keeps phones upright anyway.
    lockAsync(OrientationLock.PORTRAIT_UP).catch((error: unknown) => log.debug('orientation lock refused', error))
    await servicesLocator()
  } catch (error) {
    log.error('start-up failed', error)
    showStartupFailure(() => void start())
    return
  }
  locator
    .get(FirebaseService)
    .init()
    .catch((error: unknown) => log.error('FirebaseService.init failed', error))
  runApp(<MyApp />)
}
