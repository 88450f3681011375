import type { BackendError, CollectionRef, Data, DocRef, DocumentDb, Unsubscribe } from '../backend/contract'
import { GroupChatModel } from '../models/group_chat_model'
import { MessageThread } from './messages'
import { log } from '../util/log'

/** The groups: each has a details document (name, description, authors, members) and its messages. */
export class GroupChatsRepository {
  constructor(
    private readonly groupChats: () => CollectionRef,
    private readonly db: () => DocumentDb,
  ) {}

  /** The messages of the group `groupID`. */
  thread(groupID: string): MessageThread {
    return new MessageThread(
      this.groupChats()
        .doc('groups/chats/' + groupID)
        .collection('messages'),
      true,
    )
  }

  /** Writes a new group's details. */
  create(group: GroupChatModel): Promise<void> {
    return this.details(group.groupID ?? '').set(detailsOf(group))
  }

  /**
   * Applies one author's change to the group's stored member list: `added` join at the end,
   * `removed` leave, everyone else stays as stored, so changes made meanwhile by another author
   * are kept. Gives the member list as written.
   */
  async changeMembers(groupID: string, change: { added: string[]; removed: string[] }): Promise<string[]> {
    const ref = this.details(groupID)
    return this.db().runTransaction(async (tx) => {
      const stored = GroupChatModel.fromJson((await tx.get(ref)).data()).members ?? []
      const leaving = new Set(change.removed)
      const members = [...new Set([...stored, ...change.added])].filter((id) => !leaving.has(id))
      tx.update(ref, { members })
      return members
    })
  }

  /** The groups that list `member`, by their details documents' ids. */
  async groupsOf(member: string): Promise<{ id: string; group: GroupChatModel }[]> {
    const { docs } = await this.detailsCollection().where('members', 'array-contains', member).get()
    return docs.flatMap((doc) => {
      try {
        return [{ id: doc.id, group: GroupChatModel.fromJson(doc.data()) }]
      } catch (error) {
        log.warn('unreadable group details', error)
        return []
      }
    })
  }

  /**
   * Follows the group's details as long as they list `member`: `next` has them at each change,
   * and null once they do not (the member was removed, or the group is gone).
   */
  watchAsMember(
    groupID: string,
    member: string,
    next: (group: GroupChatModel | null) => void,
    error?: (e: BackendError) => void,
  ): Unsubscribe {
    return this.detailsCollection()
      .where('members', 'array-contains', member)
      .where('groupID', '==', groupID)
      .onSnapshot((snapshot) => {
        const details = snapshot.docs[0]
        next(details ? GroupChatModel.fromJson(details.data()) : null)
      }, error)
  }

  private detailsCollection(): CollectionRef {
    return this.groupChats().doc('groups').collection('details')
  }

  private details(groupID: string): DocRef {
    return this.groupChats().doc('groups/details/' + groupID)
  }
}

function detailsOf(group: GroupChatModel): Data {
  return {
    name: group.name,
    desc: group.desc,
    author: group.author,
    groupID: group.groupID,
    members: group.members,
    image: group.image,
  }
}
