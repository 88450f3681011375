interface BrowserNotification {
  permission: string
  requestPermission(): Promise<string>
}

/** Asks to show notifications: the browser's prompt, where the browser has notifications. */
export async function requestNotificationPermission(): Promise<boolean> {
  const notification = (globalThis as { Notification?: BrowserNotification }).Notification
  if (!notification?.requestPermission) return true
  if (notification.permission === 'granted') return true
  return (await notification.requestPermission()) === 'granted'
}
