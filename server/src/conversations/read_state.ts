import type { ServerContext } from '../context.ts'
import { timestampMicros, isTimestamp } from '../db/document_values.ts'
import type { WireValue } from '../db/documents_repository.ts'
import { ApiError } from '../http/errors.ts'
import { messageSender } from '../rules/checks.ts'
import { membersOf, messagesPath, type ConversationRef } from './membership.ts'
import { privacyOf } from './privacy.ts'

/** Counts stop here; the app shows more as "99+". */
export const UNREAD_CAP = 100

type Stamp = { $timestamp: string }

/**
 * Unread counts and read receipts. Each user has a read marker per conversation
 * (readMarkers/{user}/{kind}/{conversation}: the server time of the newest message they saw),
 * written only here for the caller; a count is the others' messages after the marker and after
 * the caller's own newest message, found newest first on the messages' time index. Writing a
 * message touches neither. In a one-to-one room, a user who keeps receipts on also has a receipt
 * (chats/{room}/receipts/{user}: `delivered` and `read`, server times) that the friend reads.
 */
export class ReadState {
  constructor(private readonly ctx: ServerContext) {}

  /** The caller's unread counts, for the conversations they belong to among those named. */
  async unreadCounts(me: string, refs: ConversationRef[]): Promise<Record<string, number>> {
    const counts: Record<string, number> = {}
    for (const ref of refs) {
      const members = await membersOf(this.ctx, ref)
      if (!members?.users.includes(me)) continue
      const marker = (await this.ctx.documents.get(markerPath(me, ref)))?.data.readAt
      counts[ref.id] = await this.countAfter(me, ref, isTimestamp(marker as WireValue) ? (marker as Stamp) : null)
    }
    return counts
  }

  /** The caller saw the conversation up to its newest message. */
  async markRead(me: string, ref: ConversationRef): Promise<void> {
    await this.requireMember(me, ref)
    const newest = await this.newestStamp(ref)
    if (!newest) return
    await this.ctx.documents.set(markerPath(me, ref), { readAt: newest })
    await this.receipt(me, ref, newest, true)
  }

  /** The caller's device has the conversation's messages up to the newest. */
  async markDelivered(me: string, ref: ConversationRef): Promise<void> {
    await this.requireMember(me, ref)
    const newest = await this.newestStamp(ref)
    if (newest) await this.receipt(me, ref, newest, false)
  }

  private async receipt(me: string, ref: ConversationRef, stamp: Stamp, read: boolean) {
    if (ref.kind !== 'chat' || !(await privacyOf(this.ctx, me)).readReceipts) return
    const path = `chats/${ref.id}/receipts/${me}`
    const before = (await this.ctx.documents.get(path))?.data ?? {}
    const delivered = later(before.delivered, stamp)
    const seen = read ? later(before.read, stamp) : before.read
    await this.ctx.documents.set(path, { delivered, ...(isTimestamp(seen as WireValue) ? { read: seen } : {}) })
  }

  private async requireMember(me: string, ref: ConversationRef) {
    const members = await membersOf(this.ctx, ref)
    if (!members?.users.includes(me)) throw new ApiError('permission-denied', 'Only members mark a conversation read')
  }

  private async newestStamp(ref: ConversationRef): Promise<Stamp | null> {
    const [newest] = await this.newest(ref, 1)
    const stamp = newest?.data.time_stamp
    return isTimestamp(stamp as WireValue) ? (stamp as Stamp) : null
  }

  private newest(ref: ConversationRef, limit: number) {
    return this.ctx.engine.documents.query({
      collection: messagesPath(ref),
      filters: [],
      orderBy: [{ field: 'time_stamp', direction: 'desc' }],
      limit,
    })
  }

  private async countAfter(me: string, ref: ConversationRef, marker: Stamp | null): Promise<number> {
    const after = marker ? timestampMicros(marker.$timestamp) : -Infinity
    let count = 0
    for (const doc of await this.newest(ref, UNREAD_CAP)) {
      const stamp = doc.data.time_stamp
      if (!isTimestamp(stamp) || timestampMicros(stamp.$timestamp) <= after) break
      // Writing in the conversation shows it was seen up to there.
      if (messageSender(doc.data) === me) break
      count++
    }
    return count
  }
}

function markerPath(me: string, { kind, id }: ConversationRef): string {
  return `readMarkers/${me}/${kind}/${id}`
}

function later(stored: unknown, stamp: Stamp): Stamp {
  return isTimestamp(stored as WireValue) && timestampMicros((stored as Stamp).$timestamp) > timestampMicros(stamp.$timestamp)
    ? (stored as Stamp)
    : stamp
}
