import type { TrainingSession } from '../../../../models/training_session'
import { calendarFile } from '../../../../util/calendar_file'

/** How long a session lasts in a calendar: it has a start only. */
export const SESSION_CALENDAR_LENGTH_MS = 60 * 60 * 1000

/** The calendar file of a session, under a name that says what and when. */
export function sessionCalendarFile(session: TrainingSession): { fileName: string; contents: string } {
  const contents = calendarFile({
    uid: `${session.id}@sessions.korvo`,
    start: new Date(session.startsAt),
    end: new Date(session.startsAt + SESSION_CALENDAR_LENGTH_MS),
    stamp: new Date(session.updatedAt || Date.now()),
    // Seconds between the plan and this version: grows with every change.
    sequence: Math.max(0, Math.floor((session.updatedAt - session.createdAt) / 1000)),
    summary: session.activity,
    location: session.place.text,
    description: session.note,
    point: session.place.point,
    cancelled: session.status !== 'planned',
  })
  const day = new Date(session.startsAt).toISOString().slice(0, 10)
  const what =
    session.activity
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '') || 'session'
  return { fileName: `korvo-${what}-${day}.ics`, contents }
}
