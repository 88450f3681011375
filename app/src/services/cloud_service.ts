import { ChatType } from '../config/enum'
import { locator } from '../set_up'
import { FirebaseService } from './firebase_services'

/** The client of the backend's callable functions, which deliver push messages to other users. */
export class CloudService {
  private get functions() {
    return locator.get(FirebaseService).functions
  }

  /**
   * Announces a stored message. `token` is the friend's push token, or the group id for a group.
   * Never fails: the message is already stored, so a failed announcement is only logged.
   */
  async sendMessageToCloud(
    type: ChatType,
    extra: { [key: string]: string },
    message: string,
    title: string,
    token: string,
  ): Promise<void> {
    const name = type === ChatType.user_to_user ? 'sendMessage' : 'sendGroup'
    try {
      await this.functions.call(name, { token, title, message, extra })
    } catch (error) {
      console.debug(`${name} failed`, error)
    }
  }

  /** Announces a friend request to the user holding `token`. */
  async sendRequest(message: string, token: string): Promise<void> {
    await this.functions.call('requestMessage', { token, message })
  }
}
