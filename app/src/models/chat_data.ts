import { RegrexValidator } from '../util/regrex_validator'
import type { Buddy } from './buddy'

/** The two places of a pair map. */
type Role = 'user1' | 'user2'

/** The two people of a one-to-one conversation, as stored in a recent record's "chat_data". */
export type ChatData = { [key: string]: unknown }

/** The pair map of the room `chatId` between `user1` and `user2`. */
export function chatDataOf(user1: Buddy, user2: Buddy, chatId: string): ChatData {
  return {
    user1: user1.email,
    user2: user2.email,
    user1deviceId: user1.deviceId,
    user2deviceId: user2.deviceId,
    user1Id: user1.id,
    user2Id: user2.id,
    user1Name: user1.name,
    user2Name: user2.name,
    user1Image: user1.image[0] ?? null,
    user2Image: user2.image[0] ?? null,
    chatId,
  }
}

/** The pair map as the friend `sender` sends it: without the sender's address and device token. */
export function sentChatDataOf(sender: Buddy, receiver: Buddy, chatId: string): ChatData {
  return { ...chatDataOf(sender, receiver, chatId), user1: '', user1deviceId: '' }
}

/**
 * Which of the two people in `chatData` is the friend: the one whose e-mail address is not the
 * user's (the last such wins). People without an address (phone accounts) are told apart by id.
 */
export function friendRole(chatData: ChatData, user: Buddy): Role | null {
  let role: Role | null = null
  for (const key of ['user1', 'user2'] as const) {
    const value = chatData[key]
    if (typeof value !== 'string' || value === user.email) continue
    if (RegrexValidator.isEmail(value)) role = key
  }
  if (role) return role
  const other = (['user1', 'user2'] as const).filter((key) => {
    const id = chatData[key + 'Id']
    return typeof id === 'string' && id !== '' && id !== user.id
  })
  return other.length === 1 ? other[0]! : null
}
