import type { CollectionRef } from '../backend/contract'
import { MessageThread } from './messages'

/** The one-to-one rooms: one per friendship, named by the relation's room id. */
export class ChatsRepository {
  constructor(private readonly chats: () => CollectionRef) {}

  /** The messages of the room `room`. */
  thread(room: string): MessageThread {
    return new MessageThread(this.chats().doc(room).collection('messages'), false)
  }
}
