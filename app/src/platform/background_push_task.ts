import type { PushMessage } from '../backend/contract'

/** In a browser the service worker (public/push_worker.js) receives pushes while the app is closed. */
export function registerBackgroundPushTask(handler: (message: PushMessage) => Promise<void>): void {}
