import type { ServerContext } from '../context.ts'
import { formatTimestamp, timestampMicros, isTimestamp } from '../db/document_values.ts'
import type { WireValue } from '../db/documents_repository.ts'
import { ApiError } from '../http/errors.ts'
import { storedReader } from '../documents/admin_documents.ts'
import { membershipOf } from '../rules/membership.ts'
import { messagesPath, type ConversationRef } from './membership.ts'
import { privacyOf } from './privacy.ts'

/** Counts stop here; the app shows more as "99+". */
export const UNREAD_CAP = 100

type Stamp = { $timestamp: string }

/** Before every stored time. */
const NO_TIME = -Number.MAX_VALUE

const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

function distinct(refs: ConversationRef[]): ConversationRef[] {
  const seen = new Map(refs.map((r) => [`${r.kind}/${r.id}`, r]))
  return [...seen.values()]
}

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

  /**
   * The caller's unread counts, for the conversations they belong to among those named (each
   * once). Each is a walk of the index alone, at most UNREAD_CAP + 1 entries; the call yields to
   * other work between conversations.
   */
  async unreadCounts(me: string, refs: ConversationRef[]): Promise<Record<string, number>> {
    const counts: Record<string, number> = {}
    for (const ref of distinct(refs)) {
      await turn()
      if (!(await this.isMember(me, ref))) continue
      const marker = (await this.ctx.documents.get(markerPath(me, ref)))?.data.readAt
      const after = isTimestamp(marker as WireValue) ? timestampMicros((marker as Stamp).$timestamp) : NO_TIME
      const entries = await this.recent(me, ref, after, UNREAD_CAP)
      // Writing in the conversation shows it was seen up to there.
      const own = entries.findIndex((e) => e.flagged)
      counts[ref.id] = own === -1 ? entries.length : own
    }
    return counts
  }

  /** The server time (ms) of the newest message of each conversation the caller belongs to among those named. */
  async newestTimes(me: string, refs: ConversationRef[]): Promise<Record<string, number>> {
    const times: Record<string, number> = {}
    for (const ref of distinct(refs)) {
      await turn()
      if (!(await this.isMember(me, ref))) continue
      const [newest] = await this.recent(me, ref, NO_TIME, 1)
      if (newest) times[ref.id] = Math.floor(newest.time / 1000)
    }
    return times
  }

  /** The caller saw the conversation up to its newest message. */
  async markRead(me: string, ref: ConversationRef): Promise<void> {
    await this.requireMember(me, ref)
    const newest = await this.newestStamp(me, ref)
    if (!newest) return
    await this.ctx.documents.set(markerPath(me, ref), { readAt: newest })
    await this.receipt(me, ref, newest, true)
    // The user's other devices clear their count at once.
    await this.ctx.hub.sendToUsers([me], { type: 'read', conversation: { kind: ref.kind, id: ref.id } })
  }

  /** The caller's device has the conversation's messages up to the newest. */
  async markDelivered(me: string, ref: ConversationRef): Promise<void> {
    await this.requireMember(me, ref)
    const newest = await this.newestStamp(me, ref)
    if (newest) await this.receipt(me, ref, newest, false)
  }

  /**
   * Delivered is always told (the friend sees two grey ticks); read only while both of the pair
   * keep receipts on, so a read made while either had them off is never shown, and a receipt
   * written while either has them off loses the read it held.
   */
  private async receipt(me: string, ref: ConversationRef, stamp: Stamp, read: boolean) {
    if (ref.kind !== 'chat') return
    const members = await membershipOf(storedReader(this.ctx.documents), ref, me)
    const pair = members?.users ?? [me]
    const shares = (await Promise.all(pair.map((uid) => privacyOf(this.ctx, uid)))).every((p) => p.readReceipts)
    const path = `chats/${ref.id}/receipts/${me}`
    const before = (await this.ctx.documents.get(path))?.data ?? {}
    const delivered = later(before.delivered, stamp)
    const seen = !shares ? null : read ? later(before.read, stamp) : before.read
    await this.ctx.documents.set(path, { delivered, ...(isTimestamp(seen as WireValue) ? { read: seen } : {}) })
  }

  private async isMember(me: string, ref: ConversationRef): Promise<boolean> {
    return (await membershipOf(storedReader(this.ctx.documents), ref, me)) !== null
  }

  private async requireMember(me: string, ref: ConversationRef) {
    if (!(await this.isMember(me, ref))) throw new ApiError('permission-denied', 'Only members mark a conversation read')
  }

  private async newestStamp(me: string, ref: ConversationRef): Promise<Stamp | null> {
    const [newest] = await this.recent(me, ref, NO_TIME, 1)
    return newest ? { $timestamp: formatTimestamp(newest.time) } : null
  }

  /** The conversation's newest message times after `after` (µs), each marked when the caller wrote it: from the index, no message read. */
  private recent(me: string, ref: ConversationRef, after: number, limit: number) {
    return this.ctx.engine.documents.recentTimes({
      collection: messagesPath(ref),
      field: 'time_stamp',
      after,
      limit,
      flag: { field: 'user.id', value: me },
    })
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
