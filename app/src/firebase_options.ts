import Constants from 'expo-constants'
import { Platform } from 'react-native'
import type { SelfHostOptions } from './backend/selfhost'
import { asyncStorageStore } from './platform/async_storage_store'
import { deviceSessionStore } from './platform/device_session_store'
import { requestNotificationPermission } from './platform/notification_permission'

const SERVER_PORT = 8080

/**
 * Where the backend lives; deployment configuration, not code. In order: the build's
 * EXPO_PUBLIC_KORVO_URL, the app config's `extra.korvoUrl`, the page's own origin in a browser
 * (the server serves the web build), the machine running the Expo development server, localhost.
 */
export function serverUrl(): string {
  const configured = process.env.EXPO_PUBLIC_KORVO_URL || readExtraUrl()
  if (configured) return configured
  if (Platform.OS === 'web' && typeof window !== 'undefined') return window.location.origin
  const devHost = Constants.expoConfig?.hostUri?.split(':')[0]
  return `http://${devHost || 'localhost'}:${SERVER_PORT}`
}

function readExtraUrl(): string | undefined {
  const value: unknown = Constants.expoConfig?.extra?.korvoUrl
  return typeof value === 'string' && value !== '' ? value : undefined
}

export const firebaseOptions = (): SelfHostOptions => ({
  url: serverUrl(),
  sessionStore: deviceSessionStore,
  // Larger than a phone's keychain holds: writes are not secrets the session is.
  writeStore: asyncStorageStore,
  notificationPermission: requestNotificationPermission,
})
