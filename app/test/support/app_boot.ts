import WebSocket from 'ws'
import type { SessionStore } from '../../src/backend/selfhost'
import type { WebSocketClass } from '../../src/backend/selfhost/transport'
import { DeviceLocale } from '../../src/platform/device_locale'
import { LocationProvider } from '../../src/platform/location'
import { LocalNotifications } from '../../src/platform/local_notifications'
import { PushChannel } from '../../src/platform/push_channel'
import { initializeBackend } from '../../src/services/backend_app'
import { locator } from '../../src/locator'
import { servicesLocator } from '../../src/set_up'
import { AppActivity } from '../../src/platform/app_activity'
import { FakeAppActivity, FakeDeviceLocale, FakeLocalNotifications, FakeLocation, FakePushChannel } from './platform_doubles'
import type { TestServer } from './server'

export interface AppUnderTest {
  locale: FakeDeviceLocale
  location: FakeLocation
  notifications: FakeLocalNotifications
  push: FakePushChannel
  activity: FakeAppActivity
}

/** The app's own platform parts to run instead of doubles, over the phone of test/support/phone.ts. */
export interface PhoneSide {
  localNotifications?: LocalNotifications
  sessionStore?: SessionStore
  writeStore?: SessionStore
  notificationPermission?: () => Promise<boolean>
}

/**
 * Sets up the app's services as start-up does, against a real server, with doubles for the
 * device facilities. It registers no test hooks, so a test can start the app again in a module
 * registry of its own (a reload).
 */
export async function bootApp(server: TestServer, phone: PhoneSide = {}): Promise<AppUnderTest> {
  const locale = new FakeDeviceLocale()
  const location = new FakeLocation()
  locator.registerLazySingleton(DeviceLocale, () => locale)
  const notifications = new FakeLocalNotifications()
  const push = new FakePushChannel()
  locator.registerLazySingleton(LocationProvider, () => location)
  locator.registerLazySingleton(LocalNotifications, () => phone.localNotifications ?? notifications)
  locator.registerLazySingleton(PushChannel, () => push)
  const activity = new FakeAppActivity()
  locator.registerLazySingleton(AppActivity, () => activity)
  await initializeBackend({
    url: server.url,
    WebSocket: WebSocket as unknown as WebSocketClass,
    sessionStore: phone.sessionStore,
    writeStore: phone.writeStore,
    notificationPermission: phone.notificationPermission,
  })
  await servicesLocator()
  return { locale, location, notifications, push, activity }
}
