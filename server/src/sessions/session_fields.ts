import { z } from 'zod'
import { ConversationRef } from '../conversations/membership.ts'

/** How long each text of a session may be, in characters (after trimming). */
export const ACTIVITY_MAX = 40
export const PLACE_TEXT_MAX = 200
export const NOTE_MAX = 500
/** How far ahead a session may be planned. */
export const PLAN_AHEAD_MAX_MS = 366 * 24 * 3600 * 1000

export const ANSWERS = ['going', 'maybe', 'cant'] as const
export type Answer = (typeof ANSWERS)[number]
export type SessionStatus = 'planned' | 'cancelled' | 'ended'

/** Letters, digits or signs: a text of only spaces, invisible format characters or controls shows as nothing. */
const VISIBLE = /[^\s\p{Cc}\p{Cf}]/u
const text = (min: number, max: number) => z.string().trim().min(min).max(max)
const shown = (max: number) => text(1, max).regex(VISIBLE, 'type something that shows')
const id = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'a session id is letters, digits, - and _')

/** A point the organiser chose on the map; nothing is ever filled in for them. */
const Point = z.strictObject({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
})
const Place = z.strictObject({ text: shown(PLACE_TEXT_MAX), point: Point.nullable().default(null) })
/** A time the session starts, in milliseconds since the epoch; checked against the clock where it is used. */
const StartsAt = z.number().int().min(0)
/** The organiser's time zone (IANA), for the lines the server writes; UTC when absent. */
const TimeZone = z
  .string()
  .max(64)
  .refine((zone) => isTimeZone(zone), 'an IANA time zone such as Europe/London')

const call = <T extends z.ZodType>(data: T) => z.strictObject({ data })

export const PlanSession = call(
  z.strictObject({
    conversation: ConversationRef,
    activity: shown(ACTIVITY_MAX),
    startsAt: StartsAt,
    place: Place,
    note: text(0, NOTE_MAX).default(''),
    timeZone: TimeZone.optional(),
  }),
)
export const AnswerSession = call(z.strictObject({ session: id, answer: z.enum(ANSWERS) }))
export const ChangeSession = call(
  z
    .strictObject({
      session: id,
      activity: shown(ACTIVITY_MAX).optional(),
      startsAt: StartsAt.optional(),
      place: Place.optional(),
      note: text(0, NOTE_MAX).optional(),
    })
    .refine((d) => Object.keys(d).length > 1, 'name at least one field to change'),
)
export const CancelSession = call(z.strictObject({ session: id }))
/** The most sessions one answer of upcomingSessions holds. */
export const UPCOMING_MAX = 50
export const UpcomingSessions = call(z.strictObject({ limit: z.number().int().min(1).max(UPCOMING_MAX).default(20) }))

export type SessionChange = Omit<z.infer<typeof ChangeSession>['data'], 'session'>
export type SessionPlan = z.infer<typeof PlanSession>['data']

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone })
    return true
  } catch {
    return false
  }
}
