import crypto from 'node:crypto'
import type { RateLimiter } from '../auth/rate_limiter.ts'
import type { PushMessage, ServerContext } from '../context.ts'
import type { WireData, WireValue } from '../db/documents_repository.ts'
import { storedReader } from '../documents/admin_documents.ts'
import type { DocumentService, DocumentWriteRequest } from '../documents/document_service.ts'
import { SetData } from '../documents/field_values.ts'
import { publicVersion } from '../documents/public_version.ts'
import { messagesPath, type ConversationRef } from '../conversations/membership.ts'
import type { PushFunctions } from '../functions/push_functions.ts'
import { ApiError } from '../http/errors.ts'
import { GROUP_DETAILS, membershipOf } from '../rules/membership.ts'
import { sessionReadable } from '../rules/sessions.ts'
import { PLAN_AHEAD_MAX_MS, type Answer, type SessionChange, type SessionPlan, type SessionStatus } from './session_fields.ts'
import { AGENDA_PAGES, agendaOf, agendaWrites } from './session_agenda.ts'
import { sessionLine, type SessionEvent } from './session_lines.ts'

export const SESSIONS = 'sessions'
/** One document per planned session still to be reminded of: `{session, at}`, the server's alone. */
export const REMINDERS = 'sessionReminders'
/** Those going hear of the session this long before it starts. */
export const REMINDER_LEAD_MS = 3600 * 1000
/** A session stays among the upcoming ones this long after it started. */
const UPCOMING_AFTER_START_MS = 2 * 3600 * 1000
/** Tries of a change to a session that another change got in before. */
const ATTEMPTS = 5

export interface StoredSession {
  id: string
  conversation: ConversationRef
  organiser: string
  activity: string
  startsAt: number
  place: { text: string; point: { latitude: number; longitude: number } | null }
  note: string
  /** The organiser's zone, for the lines the server writes; null: UTC. */
  timeZone: string | null
  invited: string[]
  answers: Record<string, Answer>
  status: SessionStatus
  createdAt: number
  updatedAt: number
}

/** What a change makes of a session: the session, the commit's other writes, and what to announce. */
interface Rewrite<E> {
  session: StoredSession
  writes: DocumentWriteRequest[]
  event?: E
}

export const sessionPath = (id: string) => `${SESSIONS}/${id}`
export const reminderPath = (id: string) => `${REMINDERS}/${id}`

/**
 * Training sessions planned in a conversation: the server writes them, their messages and their
 * reminders, one commit each, and tells the invited. A member of the conversation plans one for
 * the conversation's members (a group's less those who blocked or were blocked by the organiser);
 * the invited answer; the organiser alone changes or cancels it.
 */
export class TrainingSessions {
  private readonly reader

  constructor(
    private readonly ctx: ServerContext,
    private readonly documents: DocumentService,
    private readonly pushes: PushFunctions,
    private readonly limiter: RateLimiter,
  ) {
    this.reader = storedReader(ctx.documents)
  }

  async plan(me: string, plan: SessionPlan, now = Date.now()): Promise<StoredSession> {
    checkStart(plan.startsAt, now)
    const members = await membershipOf(this.reader, plan.conversation, me)
    if (!members?.open) throw new ApiError('permission-denied', 'Only a member of the conversation can plan a session in it')
    await this.spendPlan(me)
    const blocked = await this.blockedWith(me)
    const invited = [me, ...members.users.filter((u) => u !== me && !blocked.has(u))]
    const session: StoredSession = {
      id: crypto.randomBytes(16).toString('base64url'),
      conversation: plan.conversation,
      organiser: me,
      activity: plan.activity,
      startsAt: plan.startsAt,
      place: plan.place,
      note: plan.note,
      timeZone: plan.timeZone ?? null,
      invited,
      answers: { [me]: 'going' },
      status: 'planned',
      createdAt: now,
      updatedAt: now,
    }
    const name = await this.nameOf(me)
    await this.documents.commit(null, [
      ...this.sessionWrites(null, session),
      this.messageWrite(session, name, 'planned', now),
      ...this.reminderWrites(session, now),
    ])
    await this.announce(session, name, 'planned')
    return session
  }

  async answer(me: string, id: string, answer: Answer, now = Date.now()): Promise<StoredSession> {
    return (
      await this.rewrite(me, id, async (session) => {
        if (session.startsAt <= now) throw new ApiError('failed-precondition', 'This session has started: it can no longer be answered')
        if (session.answers[me] === answer) return null
        return { session: { ...session, answers: { ...session.answers, [me]: answer }, updatedAt: now }, writes: [] }
      })
    ).session
  }

  async change(me: string, id: string, change: SessionChange, now = Date.now()): Promise<StoredSession> {
    if (change.startsAt !== undefined) checkStart(change.startsAt, now)
    let spent = false
    const { session, event } = await this.rewrite(me, id, async (session) => {
      onlyOrganiser(session, me)
      const next: StoredSession = { ...session, ...change, updatedAt: now }
      const moved = next.startsAt !== session.startsAt
      if (!moved && sameDetails(next, session)) return null
      if (!spent) await this.spendPlan(me)
      spent = true
      const event: SessionEvent = moved ? 'moved' : 'changed'
      const writes = [this.messageWrite(next, await this.nameOf(me), event, now)]
      if (moved) writes.push(...this.reminderWrites(next, now))
      return { session: next, writes, event }
    })
    if (event) await this.announce(session, await this.nameOf(me), event)
    return session
  }

  async cancel(me: string, id: string, now = Date.now()): Promise<StoredSession> {
    const { session, event } = await this.rewrite(me, id, async (session) => {
      onlyOrganiser(session, me)
      const next: StoredSession = { ...session, status: 'cancelled', updatedAt: now }
      const writes = [this.messageWrite(next, await this.nameOf(me), 'cancelled', now), { op: 'delete' as const, path: reminderPath(id) }]
      return { session: next, writes, event: 'cancelled' as const }
    })
    if (event) await this.announce(session, await this.nameOf(me), event)
    return session
  }

  /**
   * The caller's planned sessions that started less than two hours ago or are still to come,
   * soonest first: a walk of their agenda from then, a page of `limit` at a time.
   */
  async upcoming(me: string, limit: number, now = Date.now()): Promise<WireData[]> {
    const found: WireData[] = []
    let startAfter = { values: [now - UPCOMING_AFTER_START_MS] as WireValue[], path: '' }
    for (let page = 0; page < AGENDA_PAGES && found.length < limit; page++) {
      const entries = await this.ctx.engine.documents.query({
        collection: agendaOf(me),
        filters: [],
        orderBy: [{ field: 'startsAt', direction: 'asc' }],
        startAfter,
        limit,
      })
      const sessions = await this.ctx.engine.documents.getMany(entries.map((e) => sessionPath(String(e.data.session))))
      for (const entry of entries) {
        const session = sessions.get(sessionPath(String(entry.data.session)))?.data
        if (session && (await sessionReadable(this.reader, me, session))) found.push(session)
      }
      if (entries.length < limit) break
      const last = entries[entries.length - 1]
      startAfter = { values: [last.data.startsAt], path: last.path }
    }
    return found.slice(0, limit)
  }

  /** Reads a session for `me`: "not-found", or "permission-denied" unless they may read it. */
  async readFor(me: string, id: string): Promise<StoredSession> {
    const record = await this.ctx.engine.documents.get(sessionPath(id))
    if (!record) throw new ApiError('not-found', 'There is no such session')
    if (!(await sessionReadable(this.reader, me, record.data))) {
      throw new ApiError('permission-denied', 'Only those invited to a session can see or answer it')
    }
    return record.data as unknown as StoredSession
  }

  /**
   * The caller's change to a session they may see, while it is planned and its conversation
   * open; `change` says what it becomes (null: nothing).
   */
  private async rewrite<E>(
    me: string,
    id: string,
    change: (session: StoredSession) => Promise<Rewrite<E> | null>,
  ): Promise<{ session: StoredSession; event?: E }> {
    await this.readFor(me, id)
    return this.amend(id, async (session) => {
      if (!session.invited.includes(me)) throw new ApiError('permission-denied', 'Only those invited to a session can see or answer it')
      if (session.status !== 'planned') {
        throw new ApiError('failed-precondition', session.status === 'cancelled' ? 'This session was cancelled' : 'This session has ended')
      }
      const members = await membershipOf(this.reader, session.conversation, me)
      if (!members?.open) throw new ApiError('failed-precondition', 'This conversation is closed')
      return change(session)
    })
  }

  /**
   * Reads the stored session, lets `change` say what it becomes (null: nothing), and writes it
   * with the change's other writes if no other change came in between; tried again from the new
   * state when one did.
   */
  private async amend<E>(id: string, change: (session: StoredSession) => Promise<Rewrite<E> | null>) {
    for (let attempt = 1; ; attempt++) {
      const record = await this.ctx.engine.documents.get(sessionPath(id))
      if (!record) throw new ApiError('not-found', 'There is no such session')
      const session = record.data as unknown as StoredSession
      const next = await change(session)
      if (!next) return { session }
      try {
        const expected = [{ path: record.path, version: publicVersion(record.path, record.version) }]
        await this.documents.commit(null, [...this.sessionWrites(session, next.session), ...next.writes], expected)
        return { session: next.session, event: next.event }
      } catch (e) {
        if (!(e instanceof ApiError && e.code === 'aborted') || attempt >= ATTEMPTS) throw e
      }
    }
  }

  /**
   * After a block between `a` and `b`: the sessions of their one-to-one room end, and each is
   * taken off the invitations of the other's group sessions still planned.
   */
  async endBetween(a: string, b: string, room: string, now = Date.now()): Promise<void> {
    for (const s of await this.planned('conversation.id', '==', room)) if (s.conversation.kind === 'chat') await this.end(s.id, now)
    for (const [organiser, other] of [
      [a, b],
      [b, a],
    ]) {
      for (const s of await this.planned('invited', 'array-contains', other)) {
        if (s.conversation.kind === 'group' && s.organiser === organiser) await this.uninvite(s.id, other, now)
      }
    }
  }

  /** For a deleted account: the sessions it organised end, and it leaves the others it was invited to. */
  async endFor(uid: string, now = Date.now()): Promise<void> {
    for (const s of await this.planned('invited', 'array-contains', uid)) {
      await (s.organiser === uid ? this.end(s.id, now) : this.uninvite(s.id, uid, now))
    }
  }

  /** Sessions still planned, through the index (the ended and cancelled stay where they are). */
  private async planned(field: string, op: '==' | 'array-contains', value: string): Promise<StoredSession[]> {
    const found = await this.ctx.engine.documents.query({
      collection: SESSIONS,
      filters: [
        { field, op, value },
        { field: 'status', op: '==', value: 'planned' },
      ],
      orderBy: [],
    })
    return found.map((d) => d.data as unknown as StoredSession)
  }

  private end(id: string, now: number) {
    return this.amend(id, async (session) =>
      session.status === 'planned'
        ? { session: { ...session, status: 'ended', updatedAt: now }, writes: [{ op: 'delete', path: reminderPath(id) }] }
        : null,
    )
  }

  private uninvite(id: string, uid: string, now: number) {
    return this.amend(id, async (session) => {
      if (!session.invited.includes(uid)) return null
      const answers = { ...session.answers }
      delete answers[uid]
      return { session: { ...session, invited: session.invited.filter((u) => u !== uid), answers, updatedAt: now }, writes: [] }
    })
  }

  /** The session as it becomes, and the agenda of everyone it lists or listed. */
  private sessionWrites(before: StoredSession | null, session: StoredSession): DocumentWriteRequest[] {
    return [{ op: 'set', path: sessionPath(session.id), data: SetData.parse(session) }, ...agendaWrites(before, session)]
  }

  /** The reminder of a session, moved to its time; none for one that starts within the hour. */
  private reminderWrites(session: StoredSession, now: number): DocumentWriteRequest[] {
    const at = session.startsAt - REMINDER_LEAD_MS
    const path = reminderPath(session.id)
    return [at > now ? { op: 'set', path, data: SetData.parse({ session: session.id, at }) } : { op: 'delete', path }]
  }

  /** The session's message in its conversation, as the organiser's: a card for the app, a line for older clients. */
  private messageWrite(session: StoredSession, name: string, event: SessionEvent, now: number): DocumentWriteRequest {
    const data = {
      text: sessionLine(event, name, session),
      user: { firstName: name, id: session.organiser },
      audio: '',
      image: '',
      messageId: '',
      createdAt: now,
      time_stamp: { $serverTimestamp: true },
      type: 'session',
      session: session.id,
      ...(session.conversation.kind === 'group' ? { isGroupMessage: true } : {}),
    }
    return {
      op: 'set',
      path: `${messagesPath(session.conversation)}/${crypto.randomBytes(15).toString('base64url')}`,
      data: SetData.parse(data),
    }
  }

  /**
   * Everyone invited but the organiser hears what happened, under the conversation's title: those
   * still in the conversation with no block with the organiser, as the read rule has it.
   */
  private async announce(session: StoredSession, name: string, event: SessionEvent) {
    const group = session.conversation.kind === 'group' ? await this.ctx.documents.get(`${GROUP_DETAILS}/${session.conversation.id}`) : null
    const title = group ? (typeof group.data.name === 'string' && group.data.name.trim()) || 'Group' : name.trim() || 'Korvo'
    const members = (await membershipOf(this.reader, session.conversation, session.organiser))?.users ?? []
    const blocked = await this.blockedWith(session.organiser)
    await this.pushes.announce(
      session.invited.filter((u) => u !== session.organiser && members.includes(u) && !blocked.has(u)),
      sessionPush(session, title, sessionLine(event, name, session)),
    )
  }

  private async nameOf(uid: string): Promise<string> {
    const name = (await this.ctx.documents.get(`users/${uid}`))?.data.name
    return typeof name === 'string' ? name : ''
  }

  /** Those with a block between them and `uid`, either way. */
  private async blockedWith(uid: string): Promise<Set<string>> {
    const blocked = new Set<string>()
    for (const f of await this.ctx.documents.where('friends', 'users', 'array-contains', uid)) {
      const users = Array.isArray(f.data.users) ? f.data.users : []
      if (f.data.status === 'block') for (const u of users) if (typeof u === 'string' && u !== uid) blocked.add(u)
    }
    return blocked
  }

  private spendPlan(uid: string) {
    return this.limiter.spend('session-plans', uid, this.ctx.settings.limits.sessionPlansPerAccount)
  }
}

/** A push about a session: the app opens the session's conversation with it. */
export function sessionPush(session: StoredSession, title: string, body: string): PushMessage {
  return {
    notification: { title, body },
    data: { kind: 'session', session: session.id, conversation: session.conversation.id, conversationKind: session.conversation.kind },
  }
}

function checkStart(startsAt: number, now: number) {
  if (startsAt <= now) throw new ApiError('invalid-argument', 'startsAt: a session starts in the future')
  if (startsAt > now + PLAN_AHEAD_MAX_MS) throw new ApiError('invalid-argument', 'startsAt: a session is planned at most a year ahead')
}

function onlyOrganiser(session: StoredSession, me: string) {
  if (session.organiser !== me) throw new ApiError('permission-denied', 'Only the organiser can change or cancel a session')
}

function sameDetails(a: StoredSession, b: StoredSession): boolean {
  return JSON.stringify([a.activity, a.place, a.note]) === JSON.stringify([b.activity, b.place, b.note])
}
