import { SESSION_ANSWERS, type SessionAnswer, type TrainingSession } from '../../../../models/training_session'

export const ANSWER_LABELS: Record<SessionAnswer, string> = { going: 'Going', maybe: 'Maybe', cant: "Can't" }

/** "Sat 9 Jan, 09:00" in the device's time zone. */
export function sessionWhen(startsAt: number, hour12 = false): string {
  return new Date(startsAt).toLocaleString('en-GB', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hour12,
  })
}

/** "2 going · 1 can't", the answers given so far. */
export function answerSummary(session: TrainingSession): string {
  const counts = SESSION_ANSWERS.map((answer) => [answer, Object.values(session.answers).filter((a) => a === answer).length] as const)
  const given = counts.filter(([, count]) => count > 0).map(([answer, count]) => `${count} ${ANSWER_LABELS[answer].toLowerCase()}`)
  return given.length > 0 ? given.join(' · ') : 'No answers yet'
}
