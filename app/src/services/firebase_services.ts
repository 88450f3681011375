import type { Backend, PushMessage } from '../backend/contract'
import { backendApp } from './backend_app'

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>

/** The app's single point of access to its backend. */
export class FirebaseService {
  /** The handler for push messages that arrive while the app is not in the foreground. */
  static backgroundMessageHandler: BackgroundMessageHandler | undefined

  static onBackgroundMessage(handler: BackgroundMessageHandler): void {
    FirebaseService.backgroundMessageHandler = handler
  }

  get backend(): Backend {
    return backendApp()
  }

  async init(): Promise<void> {}
}
