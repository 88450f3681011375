/** What happened to a session, as the line of its message in the conversation says it. */
export type SessionEvent = 'planned' | 'moved' | 'changed' | 'cancelled'

/**
 * The plain line of a session's message and of its push, for clients that draw no card:
 * "Ann planned a session: Run, Sat 10 Jan 09:00", in the organiser's time zone.
 */
export function sessionLine(
  event: SessionEvent,
  organiserName: string,
  session: { activity: string; startsAt: number; timeZone: string | null },
): string {
  const who = organiserName.trim() || 'Someone'
  return `${who} ${event} a session: ${session.activity}, ${sessionTime(session.startsAt, session.timeZone)}`
}

/** "Sat 10 Jan 09:00" in the zone, or "Sat 10 Jan 09:00 UTC" without one. */
export function sessionTime(at: number, timeZone: string | null): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: timeZone ?? 'UTC',
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(at))
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? ''
  const time = `${part('weekday')} ${part('day')} ${part('month')} ${part('hour')}:${part('minute')}`
  return timeZone ? time : `${time} UTC`
}
