import { serverTimestamp, Timestamp, type CollectionRef, type Data, type DocSnapshot } from '../backend/contract'
import { MessageHistory, type MessageHistoryEvents } from './message_history'

/** The author of a message as its document names them. */
export interface MessageAuthor {
  id: string
  firstName: string
}

/** What a message says: a text, a picture with a caption, or a voice recording. */
export interface MessageContent {
  text?: string
  image?: string
  audio?: string
  /** A voice message's length in milliseconds. */
  audioDuration?: number
}

/** A message as read from its document; a field that is missing or mistyped reads as empty. */
export interface StoredMessage {
  id: string
  text: string
  author: MessageAuthor
  /** The sender's clock when it was written, in milliseconds. */
  createdAt: number
  /** The picture's address; "" when there is none. */
  image: string
  /** The recording's address; "" when there is none. */
  audio: string
  /** The recording's length in milliseconds, when it was stored with it. */
  audioDuration: number | null
  /** The server's time when it stored the message; null until it has. */
  storedAt: number | null
  /** The training session a message of type "session" announces; null for any other message. */
  session: string | null
}

/** Reads a message document. */
export function readMessage(doc: DocSnapshot): StoredMessage {
  return readMessageData(doc.id, doc.data() ?? {})
}

function readMessageData(id: string, data: Data): StoredMessage {
  const user = (data.user ?? {}) as { id?: unknown; firstName?: unknown }
  return {
    id,
    text: typeof data.text === 'string' ? data.text : '',
    author: { id: String(user.id ?? ''), firstName: String(user.firstName ?? '') },
    createdAt: typeof data.createdAt === 'number' ? data.createdAt : 0,
    image: typeof data.image === 'string' ? data.image : '',
    audio: typeof data.audio === 'string' ? data.audio : '',
    audioDuration: typeof data.audioDuration === 'number' && data.audioDuration > 0 ? data.audioDuration : null,
    storedAt: data.time_stamp instanceof Timestamp ? data.time_stamp.toMillis() : null,
    session: data.type === 'session' && typeof data.session === 'string' && data.session !== '' ? data.session : null,
  }
}

/** A message about to be stored: shown at once under the id it will be stored with. */
export interface OutgoingMessage {
  message: StoredMessage
  /** Its document's path. */
  path: string
  /** Stores it; the write waits in the backend's queue while there is no connection. */
  store(): Promise<void>
}

/** The messages of one conversation, stored one document each in `messages`. */
export class MessageThread {
  constructor(
    private readonly messages: CollectionRef,
    /** Group texts carry a mark that one-to-one messages and group media do not. */
    private readonly inGroup: boolean,
  ) {}

  /** The stored messages, newest first and a page at a time. */
  history(events: MessageHistoryEvents): MessageHistory {
    return new MessageHistory(this.messages, events)
  }

  /** The newest `count` stored messages, newest first. */
  async latest(count: number): Promise<StoredMessage[]> {
    const page = await this.messages.orderBy('time_stamp', 'desc').limit(count).get()
    return page.docs.map(readMessage)
  }

  /** A new message of `author`; nothing is written until it is stored. */
  compose(author: MessageAuthor, content: MessageContent): OutgoingMessage {
    const ref = this.messages.doc()
    const data: Data = {
      text: content.text ?? '',
      user: { firstName: author.firstName, id: author.id },
      audio: content.audio ?? '',
      image: content.image ?? '',
      messageId: '',
      createdAt: Date.now(),
      time_stamp: serverTimestamp(),
      // The length a voice bubble shows before the recording is fetched.
      ...(content.audioDuration ? { audioDuration: Math.round(content.audioDuration) } : {}),
      ...(this.inGroup && !content.image && !content.audio ? { isGroupMessage: true } : {}),
    }
    return { message: readMessageData(ref.id, data), path: ref.path, store: () => ref.set(data) }
  }
}
