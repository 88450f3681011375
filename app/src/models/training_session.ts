/** What an invited member says to a session. */
export type SessionAnswer = 'going' | 'maybe' | 'cant'

export const SESSION_ANSWERS: readonly SessionAnswer[] = ['going', 'maybe', 'cant']

export type SessionStatus = 'planned' | 'cancelled' | 'ended'

export interface SessionPoint {
  latitude: number
  longitude: number
}

/** The conversation a session was planned in. */
export interface SessionConversation {
  kind: 'chat' | 'group'
  id: string
}

/** A training session planned in a conversation. */
export interface TrainingSession {
  id: string
  conversation: SessionConversation
  organiser: string
  activity: string
  /** Milliseconds since the epoch. */
  startsAt: number
  place: { text: string; point: SessionPoint | null }
  note: string
  invited: string[]
  answers: { [uid: string]: SessionAnswer }
  status: SessionStatus
  createdAt: number
  updatedAt: number
}

/** What the organiser fills in to plan a session or change one. */
export interface SessionDraft {
  activity: string
  startsAt: number
  place: { text: string; point: SessionPoint | null }
  note: string
}

/** The limits the server holds a session's fields to. */
export const SESSION_LIMITS = { activity: 40, place: 200, note: 500 } as const
