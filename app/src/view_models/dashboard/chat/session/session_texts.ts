import { locator } from '../../../../locator'
import { DeviceLocale } from '../../../../platform/device_locale'
import { SESSION_ANSWERS, type SessionAnswer, type TrainingSession } from '../../../../models/training_session'

export const ANSWER_LABELS: Record<SessionAnswer, string> = { going: 'Going', maybe: 'Maybe', cant: "Can't" }

/** "Sat 9 Jan, 09:00" in the device's time zone, on its clock ("Sat 9 Jan, 9:00 am" on a 12-hour one). */
export function sessionWhen(startsAt: number, clock24 = locator.get(DeviceLocale).uses24HourClock()): string {
  return new Date(startsAt).toLocaleString('en-GB', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: clock24 ? '2-digit' : 'numeric',
    minute: '2-digit',
    hour12: !clock24,
  })
}

/**
 * The answers given so far, by name in the order invited: "Going: You, Ben · Can't: Cleo"; those
 * not named yet are counted ("Going: You and 2 more").
 */
export function answerSummary(session: TrainingSession, nameOf: (uid: string) => string | null): string {
  const parts = SESSION_ANSWERS.flatMap((answer) => {
    const who = session.invited.filter((uid) => session.answers[uid] === answer)
    if (who.length === 0) return []
    const named = who.map(nameOf).filter((name): name is string => name !== null)
    const others = who.length - named.length
    const list = named.length === 0 ? `${others}` : others > 0 ? `${named.join(', ')} and ${others} more` : named.join(', ')
    return [`${ANSWER_LABELS[answer]}: ${list}`]
  })
  return parts.length > 0 ? parts.join(' · ') : 'No answers yet'
}
