import type { Buddy } from './buddy'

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
