import { locator } from '../set_up'
import { FirebaseService } from './firebase_services'

/** The signed-in user's record and the rules that tie users together. */
export class UserService {
  readonly firebaseService = locator.get(FirebaseService)

  async saveChatNotificationMessage(_data: { [key: string]: string }): Promise<void> {
    throw new Error('not built')
  }
}
