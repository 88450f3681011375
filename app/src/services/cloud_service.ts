import { ChatType } from '../config/enum'
import { locator } from '../locator'
import { FirebaseService } from './firebase_services'
import { log } from '../util/log'

/**
 * The client of the backend's callable functions, which deliver push messages to other users.
 * A push is addressed to a user by user id (a group by its id); the server finds the devices.
 */
export class CloudService {
  private get functions() {
    return locator.get(FirebaseService).functions
  }

  /**
   * Announces a stored message. `to` is the friend's user id, or the group id for a group.
   * Never fails: the message is already stored, so a failed announcement is only logged.
   */
  async sendMessageToCloud(type: ChatType, extra: { [key: string]: string }, message: string, title: string, to: string): Promise<void> {
    const name = type === ChatType.user_to_user ? 'sendMessage' : 'sendGroup'
    const address = type === ChatType.user_to_user ? { to } : { token: to }
    try {
      await this.functions.call(name, { ...address, title, message, extra })
    } catch (error) {
      log.warn(`${name} failed`, error)
    }
  }

  /** Announces a friend request to the user `to` (a user id). */
  async sendRequest(message: string, to: string): Promise<void> {
    await this.functions.call('requestMessage', { to, message })
  }
}
