import type { BackendError, CollectionRef, DocSnapshot, DocumentDb, Query, Unsubscribe } from '../backend/contract'
import type { BuddyFriendship } from '../models/buddy'

/** One relation document as seen by one of its pair. */
export interface Relation {
  /** The user id of the pair's other user; "" when the document names nobody else. */
  otherId: string
  /** The relation as the other user's record carries it. */
  friendship: BuddyFriendship
}

/** What a friend request came to: a pending request, or the other's request to the sender accepted. */
export interface RequestOutcome {
  accepted: boolean
  friendship: BuddyFriendship
}

/** The other user had asked first, and accepting their request failed. */
export class AcceptFailed extends Error {
  constructor(cause: unknown) {
    super('accepting the pending request failed', { cause })
  }
}

/** What a block or an unblock changes in the relation. */
export type BlockChange = Pick<BuddyFriendship, 'status' | 'blockBy'>

/** The id of two users' relation document: their ids, greater first, joined. The same whichever computes it. */
export function friendIdOf(a: string, b: string): string {
  return a > b ? a + b : b + a
}

/** Reads a relation document; a field that is not text reads as null. */
export function relationOf(relation: DocSnapshot, me: string): Relation {
  const data = relation.data() ?? {}
  const users = Array.isArray(data.users) ? (data.users as unknown[]) : []
  const other = users.find((u) => u !== me)
  return {
    otherId: typeof other === 'string' ? other : '',
    friendship: {
      status: text(data.status),
      roomID: text(data.roomID),
      friendDocId: relation.id,
      blockBy: text(data.blockBy),
      sentBy: text(data.sentBy),
    },
  }
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null
}

/**
 * The friend relations: one document per pair that ever exchanged a request, which is the
 * request, the friendship and the block at once.
 */
export class FriendsRepository {
  constructor(
    private readonly friends: () => CollectionRef,
    private readonly db: () => DocumentDb,
    /** A fresh id for the pair's one-to-one room. */
    private readonly newRoomId: () => string,
  ) {}

  /**
   * Asks `receiver` to be friends with `sender`. When the receiver has already asked the sender,
   * the request is refused (a pair has one relation) and theirs is accepted instead; a failing
   * accept raises AcceptFailed.
   */
  async request(receiver: string, sender: string): Promise<RequestOutcome> {
    const roomID = this.newRoomId()
    const ref = this.friends().doc()
    try {
      await ref.set({
        users: [receiver, sender],
        status: 'pending',
        sentBy: sender,
        blockBy: ' ',
        roomID,
        id: friendIdOf(receiver, sender),
      })
    } catch (error) {
      const theirs = await this.pendingRequest(receiver, sender).catch(() => null)
      if (theirs) return this.acceptTheirs(theirs)
      throw error
    }
    return { accepted: false, friendship: { friendDocId: ref.id, roomID, status: 'pending', sentBy: sender, blockBy: ' ' } }
  }

  /** The request `requester` sent `me` and `me` has not answered, or null. */
  private async pendingRequest(requester: string, me: string): Promise<BuddyFriendship | null> {
    const relation = await this.between(me, requester)
    return relation?.status === 'pending' && relation.sentBy === requester ? relation : null
  }

  private async acceptTheirs(request: BuddyFriendship): Promise<RequestOutcome> {
    let accepted: boolean
    try {
      accepted = await this.accept(request.friendDocId ?? '')
    } catch (error) {
      throw new AcceptFailed(error)
    }
    if (!accepted) throw new AcceptFailed(new Error('the request was withdrawn'))
    return { accepted: true, friendship: { ...request, status: 'accepted' } }
  }

  /** The relation of two users, or null when they have none. */
  async between(me: string, other: string): Promise<BuddyFriendship | null> {
    const { docs } = await this.friends().where('id', '==', friendIdOf(other, me)).get()
    const last = docs.at(-1)
    return last ? relationOf(last, me).friendship : null
  }

  /** The user's friendships, in the query's order. */
  friendsOf(me: string): Promise<Relation[]> {
    return this.relations(me, this.friendsQuery(me))
  }

  /** The requests others sent the user and the user has not answered, in the query's order. */
  requestsTo(me: string): Promise<Relation[]> {
    return this.relations(me, this.requestsQuery(me))
  }

  /** Follows the user's friendships: `next` has the whole list at each change. */
  watchFriendsOf(me: string, next: (friends: Relation[]) => void, error?: (e: BackendError) => void): Unsubscribe {
    return this.friendsQuery(me).onSnapshot((snapshot) => next(snapshot.docs.map((doc) => relationOf(doc, me))), error)
  }

  /** Follows every relation of the user, whatever its state (requests either way, friendships, blocks). */
  watchRelationsOf(me: string, next: (relations: Relation[]) => void, error?: (e: BackendError) => void): Unsubscribe {
    return this.friends()
      .where('users', 'array-contains', me)
      .onSnapshot((snapshot) => next(snapshot.docs.map((doc) => relationOf(doc, me))), error)
  }

  /** Follows the requests waiting for the user's answer: `next` has the whole list at each change. */
  watchRequestsTo(me: string, next: (requests: Relation[]) => void, error?: (e: BackendError) => void): Unsubscribe {
    return this.requestsQuery(me).onSnapshot((snapshot) => next(snapshot.docs.map((doc) => relationOf(doc, me))), error)
  }

  /** Makes the pair friends: the document is written back whole, accepted. False when the request is gone. */
  async accept(friendDocId: string): Promise<boolean> {
    const ref = this.friends().doc(friendDocId)
    const snapshot = await ref.get()
    if (!snapshot.exists) return false
    await ref.update({ ...snapshot.data(), status: 'accepted' })
    return true
  }

  /** Deletes the request; the requester may ask again later. */
  decline(friendDocId: string): Promise<void> {
    return this.friends().doc(friendDocId).delete()
  }

  /** Turns a friendship into a block by `blocker`; gives what changed. */
  block(friendDocId: string, blocker: string): Promise<BlockChange> {
    return this.change(friendDocId, { blockBy: blocker, status: 'block' })
  }

  /** Lifts a block: the pair are friends again. */
  unblock(friendDocId: string): Promise<BlockChange> {
    return this.change(friendDocId, { blockBy: '', status: 'accepted' })
  }

  private async change(friendDocId: string, change: { blockBy: string; status: string }): Promise<BlockChange> {
    const ref = this.friends().doc(friendDocId)
    await this.db().runTransaction(async (tx) => {
      await tx.get(ref)
      tx.update(ref, change)
    })
    return change
  }

  private friendsQuery(me: string): Query {
    return this.friends().where('users', 'array-contains', me).where('status', '==', 'accepted')
  }

  private requestsQuery(me: string): Query {
    return this.friends().where('users', 'array-contains', me).where('status', '==', 'pending').where('sentBy', '!=', me)
  }

  private async relations(me: string, query: { get(): Promise<{ docs: DocSnapshot[] }> }): Promise<Relation[]> {
    const { docs } = await query.get()
    return docs.map((doc) => relationOf(doc, me))
  }
}
