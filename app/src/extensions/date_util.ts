const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const MONTH = 30.44 * DAY
const YEAR = 365.25 * DAY

/** Wording of an elapsed time, coarser as it grows: [upper bound inclusive, phrase]. */
const RELATIVE_STEPS: readonly [number, (ms: number) => string][] = [
  [44 * SECOND, () => 'a few seconds'],
  [89 * SECOND, () => 'a minute'],
  [44 * MINUTE, (ms) => `${Math.round(ms / MINUTE)} minutes`],
  [89 * MINUTE, () => 'an hour'],
  // Up to the longest day (a daylight-saving change adds an hour), so any time today reads in hours.
  [25 * HOUR, (ms) => `${Math.round(ms / HOUR)} hours`],
  [35 * HOUR, () => 'a day'],
  [25 * DAY, (ms) => `${Math.round(ms / DAY)} days`],
  [45 * DAY, () => 'a month'],
  [10 * MONTH, (ms) => `${Math.round(ms / MONTH)} months`],
  [17 * MONTH, () => 'a year'],
  [Infinity, (ms) => `${Math.round(ms / YEAR)} years`],
]

/** A local calendar day as one comparable number, yyyymmdd. */
function dayKey(date: Date): number {
  return date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate()
}

function previousDayKey(date: Date): number {
  // Noon of the day before: never in a daylight-saving gap, whatever the zone.
  return dayKey(new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1, 12))
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0')
}

export class DateUtil {
  /**
   * The date label of a recent conversation made at `time` (milliseconds since the epoch), seen
   * at `now`: "yesterday" for the previous calendar day, a relative phrase for today (or later),
   * and "yyyy-MM-dd" for anything older. Days are local calendar days, so a 23- or 25-hour day
   * is still exactly one day.
   */
  static diff(now: Date, time: number): string {
    const then = new Date(time)
    const day = dayKey(then)
    if (day === previousDayKey(now)) return 'yesterday'
    if (day >= dayKey(now)) return DateUtil.relative(time - now.getTime())
    return DateUtil.formatDay(then)
  }

  /** "5 minutes ago" for an elapsed time, "in 5 minutes" for one still to come. */
  static relative(offsetMs: number): string {
    const elapsed = Math.abs(offsetMs)
    const [, phrase] = RELATIVE_STEPS.find(([bound]) => elapsed <= bound)!
    return offsetMs <= 0 ? `${phrase(elapsed)} ago` : `in ${phrase(elapsed)}`
  }

  /** The local date as "yyyy-MM-dd". */
  static formatDay(date: Date): string {
    return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`
  }
}
