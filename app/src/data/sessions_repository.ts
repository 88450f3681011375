import type { BackendError, CollectionRef, Data, DocSnapshot, Functions, Unsubscribe } from '../backend/contract'
import {
  SESSION_ANSWERS,
  type SessionAnswer,
  type SessionConversation,
  type SessionDraft,
  type SessionPoint,
  type TrainingSession,
} from '../models/training_session'
import { Broadcast } from '../util/broadcast'
import { log } from '../util/log'

/** How many of a conversation's sessions its cards follow live. */
const CONVERSATION_SESSIONS = 100
/** How many upcoming sessions the dashboard lists (the server's most). */
const UPCOMING_LIMIT = 50

/**
 * Training sessions: written by the server's functions alone; read live per conversation, and
 * the user's upcoming ones through the server.
 */
export class SessionsRepository {
  /** Each session as the server answered a plan, answer, change or cancel made on this device. */
  readonly written = new Broadcast<TrainingSession>()

  constructor(
    private readonly functions: () => Functions,
    private readonly sessions: () => CollectionRef,
  ) {}

  /** Plans in `conversation`; the server writes its lines (the card's message, the push) in the organiser's `timeZone`. */
  plan(conversation: SessionConversation, draft: SessionDraft, timeZone: string | null): Promise<TrainingSession> {
    return this.call('planSession', { conversation, ...fieldsOf(draft), ...(timeZone ? { timeZone } : {}) })
  }

  answer(session: string, answer: SessionAnswer): Promise<TrainingSession> {
    return this.call('answerSession', { session, answer })
  }

  change(session: string, draft: SessionDraft): Promise<TrainingSession> {
    return this.call('changeSession', { session, ...fieldsOf(draft) })
  }

  cancel(session: string): Promise<TrainingSession> {
    return this.call('cancelSession', { session })
  }

  /** The user's planned sessions that started at most two hours ago or are to come, soonest first, as the server walks them. */
  async upcoming(limit = UPCOMING_LIMIT): Promise<TrainingSession[]> {
    const result = (await this.functions().call('upcomingSessions', { limit })) as { sessions?: unknown }
    const list = Array.isArray(result?.sessions) ? result.sessions : []
    return list.flatMap((data) => {
      const session = readSession(data)
      return session ? [session] : []
    })
  }

  /** Follows the sessions of `conversation` that `me` is invited to, by id. */
  watchConversation(
    me: string,
    conversation: SessionConversation,
    next: (sessions: Map<string, TrainingSession>) => void,
    failed: (error: BackendError) => void,
  ): Unsubscribe {
    // The latest first: those the newest messages show.
    return this.sessions()
      .where('invited', 'array-contains', me)
      .where('conversation.id', '==', conversation.id)
      .orderBy('startsAt', 'desc')
      .limit(CONVERSATION_SESSIONS)
      .onSnapshot((snapshot) => next(new Map(snapshot.docs.flatMap(sessionEntry))), failed)
  }

  private async call(name: string, data: Data): Promise<TrainingSession> {
    const result = (await this.functions().call(name, data)) as { session?: unknown }
    const session = readSession(result?.session)
    if (!session) throw new Error(`${name} answered without a session`)
    this.written.add(session)
    return session
  }
}

function fieldsOf(draft: SessionDraft): Data {
  return {
    activity: draft.activity,
    startsAt: draft.startsAt,
    place: draft.place.point ? { text: draft.place.text, point: draft.place.point } : { text: draft.place.text },
    note: draft.note,
  }
}

function sessionEntry(doc: DocSnapshot): [string, TrainingSession][] {
  const session = readSession({ ...doc.data(), id: doc.id })
  return session ? [[doc.id, session]] : []
}

/** A session as stored; null (logged) for one that lacks what a card needs. */
export function readSession(value: unknown): TrainingSession | null {
  const data = (value ?? {}) as Record<string, unknown>
  const conversation = (data.conversation ?? {}) as Record<string, unknown>
  const place = (data.place ?? {}) as Record<string, unknown>
  if (
    typeof data.id !== 'string' ||
    typeof data.activity !== 'string' ||
    typeof data.startsAt !== 'number' ||
    typeof data.organiser !== 'string' ||
    (conversation.kind !== 'chat' && conversation.kind !== 'group') ||
    typeof conversation.id !== 'string'
  ) {
    log.warn('session not readable', data.id)
    return null
  }
  const answers: { [uid: string]: SessionAnswer } = {}
  for (const [uid, answer] of Object.entries((data.answers ?? {}) as Record<string, unknown>)) {
    if (SESSION_ANSWERS.includes(answer as SessionAnswer)) answers[uid] = answer as SessionAnswer
  }
  const status = data.status === 'cancelled' || data.status === 'ended' ? data.status : 'planned'
  return {
    id: data.id,
    conversation: { kind: conversation.kind, id: conversation.id },
    organiser: data.organiser,
    activity: data.activity,
    startsAt: data.startsAt,
    place: { text: typeof place.text === 'string' ? place.text : '', point: pointOf(place.point) },
    note: typeof data.note === 'string' ? data.note : '',
    invited: Array.isArray(data.invited) ? data.invited.filter((uid): uid is string => typeof uid === 'string') : [],
    answers,
    status,
    createdAt: typeof data.createdAt === 'number' ? data.createdAt : 0,
    updatedAt: typeof data.updatedAt === 'number' ? data.updatedAt : 0,
  }
}

function pointOf(value: unknown): SessionPoint | null {
  const point = value as { latitude?: unknown; longitude?: unknown } | null
  return point && typeof point.latitude === 'number' && typeof point.longitude === 'number'
    ? { latitude: point.latitude, longitude: point.longitude }
    : null
}
