import type { RateLimiter } from '../auth/rate_limiter.ts'
import type { PushMessage, ServerContext, StoredDocument } from '../context.ts'
import { ApiError } from '../http/errors.ts'
import { friendId } from '../rules/friend_id.ts'
import { acceptedFriendsOf } from '../rules/friendship.ts'

const GROUP_DETAILS = 'groupChats/groups/details'

/** How long a request's announcement is remembered: longer than any request waits in practice. */
const ANNOUNCED_SECONDS = 90 * 24 * 3600

/**
 * The callable functions that send pushes. Each works out who the push is for from the documents
 * and refuses ("permission-denied") when the caller has no standing with them. A recipient takes
 * only so many pushes a minute from every sender together.
 */
export class PushFunctions {
  constructor(
    private readonly ctx: ServerContext,
    private readonly limiter: RateLimiter,
  ) {}

  /** To an accepted friend of the caller. */
  async sendMessage(me: string, friend: string, title: string, message: string, extra: Record<string, string>) {
    if (!(await this.pairWith(me, friend, (f) => f.status === 'accepted'))) {
      throw new ApiError('permission-denied', 'Messages can be announced to friends only')
    }
    await this.spendRecipient(friend)
    await this.deliver([friend], { notification: { title, body: message }, data: extra })
  }

  /** To a user the caller has sent a request that is still pending; once per request. */
  async requestMessage(me: string, receiver: string, message: string) {
    const pair = await this.pairWith(me, receiver, (f) => f.status === 'pending' && f.sentBy === me)
    if (!pair) throw new ApiError('permission-denied', 'Only a pending request of yours can be announced')
    // A request asked again after a decline has a new room, so it is announced again.
    await this.limiter.spend('request-announced', `${pair.path}:${String(pair.data.roomID)}`, { max: 1, windowSeconds: ANNOUNCED_SECONDS })
    await this.spendRecipient(receiver)
    // The request's id lets the receiver's device offer to decline or block it from the notification.
    const data = { friend_request: pair.id }
    await this.deliver([receiver], { notification: { title: 'Friend request', body: message }, data })
  }

  /**
   * To the other members of a group the caller belongs to: those who are the caller's friends,
   * the group's author and the author's friends. A member list is not taken on its word, so a
   * group written naming strangers reaches none of them.
   */
  async sendGroup(me: string, groupId: string, title: string, message: string, extra: Record<string, string>) {
    const group = await this.ctx.documents.get(`${GROUP_DETAILS}/${groupId}`)
    const members = stringList(group?.data.members)
    if (!members.includes(me)) throw new ApiError('permission-denied', 'Only members can message a group')
    const authors = stringList(group?.data.author)
    const reachable = new Set(authors)
    for (const uid of new Set([me, ...authors])) {
      for (const friend of await acceptedFriendsOf(this.ctx.documents, uid)) reachable.add(friend)
    }
    await this.announce(
      members.filter((uid) => uid !== me && reachable.has(uid)),
      { notification: { title, body: message }, data: extra },
    )
  }

  /**
   * To each of these users the server chose itself (a session's invited members), within each
   * one's allowance of pushes: one flooded user misses this push, the others still get it.
   */
  async announce(uids: string[], message: PushMessage) {
    const to: string[] = []
    for (const uid of new Set(uids)) {
      if (
        await this.spendRecipient(uid).then(
          () => true,
          () => false,
        )
      )
        to.push(uid)
    }
    await this.deliver(to, message)
  }

  /** The pair's relation document, when it passes `standing`. */
  private async pairWith(me: string, other: string, standing: (f: Record<string, unknown>) => boolean) {
    if (other === me) return null
    const pair = await this.ctx.documents.where('friends', 'id', '==', friendId(me, other))
    return pair.find((f) => isPairOf(f, me, other) && standing(f.data)) ?? null
  }

  private spendRecipient(uid: string) {
    return this.limiter.spend('push-recipient', uid, this.ctx.settings.limits.pushPerRecipient)
  }

  /** To every installation each user is signed in on (the server finds them). */
  private async deliver(uids: string[], message: PushMessage) {
    await Promise.all(uids.map((uid) => this.ctx.push.send(uid, message)))
  }
}

function isPairOf(f: StoredDocument, a: string, b: string): boolean {
  const users = stringList(f.data.users)
  return users.length === 2 && users.includes(a) && users.includes(b)
}

const stringList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [])
