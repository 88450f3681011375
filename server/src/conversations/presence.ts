import { randomUUID } from 'node:crypto'
import type { ServerContext } from '../context.ts'
import type { Connection } from '../http/socket_hub.ts'
import { ApiError } from '../http/errors.ts'
import { friendId } from '../rules/friend_id.ts'
import { privacyOf } from './privacy.ts'
import type { DocumentService } from '../documents/document_service.ts'
import type { DocumentRecord } from '../db/documents_repository.ts'

/** Users one connection may follow at once. */
const WATCHES_PER_CONNECTION = 200

/** What a watcher learns of a user: online, or when last seen; nothing when either hides it. */
export type PresenceFrame =
  | { type: 'presence'; uid: string; hidden: false; online: boolean; lastSeen: number | null }
  | { type: 'presence'; uid: string; hidden: true }

/**
 * Who holds a live connection. This process counts its own sockets; processes sharing a database
 * tell each other when a user's first socket opens and the last closes, and a process that starts
 * asks the others to say again whom they hold. Friends watch each other over the socket; a user
 * who hides their presence neither shows it nor sees anyone's. "Last seen" is the later of the
 * stored `lastSeen` and the moment the user's last connection closed.
 */
export class Presence {
  private readonly process = randomUUID()
  private readonly local = new Map<string, Set<number>>()
  private readonly remote = new Map<string, Set<string>>()
  /** Per watched user, each watching connection and whether it was last told something. */
  private readonly watchers = new Map<string, Map<number, { conn: Connection; shown: boolean }>>()
  private readonly watchCounts = new Map<number, number>()
  /** When a user's last connection closed, as far as this process heard (milliseconds). */
  private readonly lastGone = new Map<string, number>()

  constructor(
    private readonly ctx: ServerContext,
    documents: Pick<DocumentService, 'onChanges'>,
  ) {
    ctx.hub.onIdentity((conn) => this.connected(conn))
    // What may be seen changes with a presence switch or a friendship, in any process.
    documents.onChanges((changes) => {
      for (const c of changes) {
        if (c.collection === 'privacy') this.mayHaveChanged(c.path.slice('privacy/'.length))
        else if (c.collection === 'friends') for (const uid of pairOf(c.before, c.after)) this.mayHaveChanged(uid)
      }
    })
    const bus = ctx.engine.bus
    if (!bus) return
    bus.subscribe((event) => {
      if (event.type === 'presence') this.heard(event.process, event.uid, event.online)
      else if (event.type === 'presenceSync') for (const uid of this.local.keys()) this.tell(uid, true)
    })
    bus.publish({ type: 'presenceSync', process: this.process }).catch(this.failed)
  }

  isOnline(uid: string): boolean {
    return (this.local.get(uid)?.size ?? 0) > 0 || (this.remote.get(uid)?.size ?? 0) > 0
  }

  /** Starts sending `conn` the presence of `uid`, as far as `me` may know it; answers at once. */
  async watch(conn: Connection, me: string, uid: string): Promise<void> {
    let set = this.watchers.get(uid)
    if (!set) this.watchers.set(uid, (set = new Map()))
    let entry = set.get(conn.id)
    if (!entry) {
      const count = this.watchCounts.get(conn.id) ?? 0
      if (count >= WATCHES_PER_CONNECTION) throw new ApiError('too-many-requests', `At most ${WATCHES_PER_CONNECTION} presences at once`)
      this.watchCounts.set(conn.id, count + 1)
      set.set(conn.id, (entry = { conn, shown: false }))
      conn.onReset(() => this.unwatch(conn, uid))
    }
    const frame = await this.frame(me, uid)
    entry.shown = !frame.hidden
    conn.send(frame)
  }

  unwatch(conn: Connection, uid: string) {
    const set = this.watchers.get(uid)
    if (!set?.delete(conn.id)) return
    if (set.size === 0) this.watchers.delete(uid)
    const count = (this.watchCounts.get(conn.id) ?? 1) - 1
    if (count > 0) this.watchCounts.set(conn.id, count)
    else this.watchCounts.delete(conn.id)
  }

  /** What `me` may learn of `uid`. */
  async frame(me: string, uid: string): Promise<PresenceFrame> {
    const [mine, theirs, friends] = await Promise.all([privacyOf(this.ctx, me), privacyOf(this.ctx, uid), this.areFriends(me, uid)])
    if (!friends || !mine.showPresence || !theirs.showPresence) return { type: 'presence', uid, hidden: true }
    const stored = (await this.ctx.documents.get(`users/${uid}`))?.data.lastSeen
    const seen = [typeof stored === 'number' ? stored : null, this.lastGone.get(uid) ?? null].filter((t): t is number => t !== null)
    return { type: 'presence', uid, hidden: false, online: this.isOnline(uid), lastSeen: seen.length ? Math.max(...seen) : null }
  }

  private async areFriends(me: string, uid: string): Promise<boolean> {
    if (me === uid) return false
    const pair = await this.ctx.documents.where('friends', 'id', '==', friendId(me, uid))
    return pair.some((f) => {
      const users = f.data.users
      return f.data.status === 'accepted' && Array.isArray(users) && users.includes(me) && users.includes(uid)
    })
  }

  private connected(conn: Connection) {
    const uid = conn.uid
    if (!uid) return
    const wasOnline = this.isOnline(uid)
    let set = this.local.get(uid)
    if (!set) this.local.set(uid, (set = new Set()))
    const first = set.size === 0
    set.add(conn.id)
    conn.onReset(() => this.disconnected(uid, conn.id))
    if (first) this.tell(uid, true)
    if (!wasOnline) this.changed(uid)
  }

  private disconnected(uid: string, connId: number) {
    const set = this.local.get(uid)
    if (!set?.delete(connId) || set.size > 0) return
    this.local.delete(uid)
    this.lastGone.set(uid, Date.now())
    this.tell(uid, false)
    if (!this.isOnline(uid)) this.changed(uid)
  }

  private heard(process: string, uid: string, online: boolean) {
    const wasOnline = this.isOnline(uid)
    let set = this.remote.get(uid)
    if (!set) this.remote.set(uid, (set = new Set()))
    if (online) set.add(process)
    else if (set.delete(process)) this.lastGone.set(uid, Date.now())
    if (set.size === 0) this.remote.delete(uid)
    if (wasOnline !== this.isOnline(uid)) this.changed(uid)
  }

  private tell(uid: string, online: boolean) {
    this.ctx.engine.bus?.publish({ type: 'presence', process: this.process, uid, online }).catch(this.failed)
  }

  /**
   * Each watcher of `uid` on this process learns the change, as far as it may. One that may not
   * hears nothing, so the moment of the change tells it nothing either; one that could see until
   * now is told once that it no longer can.
   */
  private changed(uid: string) {
    for (const entry of this.watchers.get(uid)?.values() ?? []) {
      const me = entry.conn.uid
      if (me) this.tellOne(entry, me, uid)
    }
  }

  /** `uid`'s watchers, and everyone `uid` watches, learn what they may see now. */
  private mayHaveChanged(uid: string) {
    this.changed(uid)
    for (const [watched, set] of this.watchers) {
      if (watched === uid) continue
      for (const entry of set.values()) if (entry.conn.uid === uid) this.tellOne(entry, uid, watched)
    }
  }

  private tellOne(entry: { conn: Connection; shown: boolean }, me: string, uid: string) {
    this.frame(me, uid).then((f) => {
      if (f.hidden && !entry.shown) return
      entry.shown = !f.hidden
      entry.conn.send(f)
    }, this.failed)
  }

  private readonly failed = (err: unknown) => this.ctx.log.error({ err }, 'presence not passed on')
}

/** The users a friendship names, before and after a change. */
function pairOf(...records: (DocumentRecord | null | undefined)[]): Set<string> {
  const uids = new Set<string>()
  for (const r of records) {
    const users = r?.data.users
    if (Array.isArray(users)) for (const u of users) if (typeof u === 'string') uids.add(u)
  }
  return uids
}
