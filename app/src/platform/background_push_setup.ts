/** A browser's pushes while the app is closed need only the server's VAPID keys: nothing of the build. */
export function backgroundPushOff(): string | null {
  return null
}
