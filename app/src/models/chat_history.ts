import type { ChatData } from './chat_data'
import { JsonFields } from './json_fields'
import { assignGiven } from './record_init'

/** The stored form of a recent-conversation entry. */
export interface ChatHistoryJson {
  Id: string | null
  text: string | null
  friendImageUrl: string | null
  userName: string | null
  time: number | null
  receiver: string | null
  unRead: number | null
  chat_data: string | null
  isGroupMessage: boolean | null
}

export type ChatHistoryFields = {
  id: string | null
  text: string | null
  friendImageUrl: string | null
  userName: string | null
  receiver: string | null
  chatData: string | null
  time: number | null
  unRead: number | null
  isGroupMessage: boolean | null
}

/** One entry of a user's list of recent conversations, kept on the device only. */
export class ChatHistory implements ChatHistoryFields {
  /** Room id of a one-to-one conversation, or the group id. */
  id: string | null = null
  /** The last message's text; "image" for a picture, "audio" for a voice message. */
  text: string | null = null
  friendImageUrl: string | null = null
  userName: string | null = null
  receiver: string | null = null
  /** One-to-one only: the JSON text of the pair map. */
  chatData: string | null = null
  /** Milliseconds since the Unix epoch. */
  time: number | null = null
  unRead: number | null = null
  isGroupMessage: boolean | null = null

  constructor(init: Partial<ChatHistoryFields> = {}) {
    assignGiven<ChatHistoryFields>(this, init)
  }

  /** Raises a TypeError on a mistyped value. */
  static fromJson(map: unknown): ChatHistory {
    const json = JsonFields.of('ChatHistory', map)
    return new ChatHistory({
      id: json.text('Id'),
      text: json.text('text'),
      friendImageUrl: json.text('friendImageUrl'),
      userName: json.text('userName'),
      receiver: json.text('receiver'),
      chatData: json.text('chat_data'),
      time: json.integer('time'),
      unRead: json.integer('unRead'),
      isGroupMessage: json.boolean('isGroupMessage'),
    })
  }

  /** The pair map its "chat_data" holds; null when it holds none, or no map. */
  get pairMap(): ChatData | null {
    let chatData: unknown
    try {
      chatData = this.chatData ? JSON.parse(this.chatData) : null
    } catch {
      return null
    }
    return chatData !== null && typeof chatData === 'object' && !Array.isArray(chatData) ? (chatData as ChatData) : null
  }

  toJson(): ChatHistoryJson {
    return {
      Id: this.id,
      text: this.text,
      friendImageUrl: this.friendImageUrl,
      userName: this.userName,
      time: this.time,
      receiver: this.receiver,
      unRead: this.unRead,
      chat_data: this.chatData,
      isGroupMessage: this.isGroupMessage,
    }
  }
}
