/**
 * @jest-environment ./test/time_zone_environment.js
 */
import { DateUtil } from './date_util'

/**
 * Tells the type checker about a global that the test environment named at the top has to supply;
 * nothing here defines it.
 */
declare const setTimeZone: (zone: string) => void

/** A local time in the zone under test, as milliseconds since the epoch. */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime()

describe.each(['Europe/London', 'America/New_York', 'Australia/Sydney', 'UTC'])('DateUtil.diff in %s', (zone) => {
  beforeAll(() => setTimeZone(zone))

  const now = () => new Date(at(2024, 6, 12, 10, 0))

  // Times are functions because the table is built while tests are being collected, before
  // beforeAll has set the zone; a value computed there would belong to the wrong zone.
  test.each([
    ['just now', () => at(2024, 6, 12, 10, 0), 'a few seconds ago'],
    ['two minutes ago', () => at(2024, 6, 12, 9, 58), '2 minutes ago'],
    ['this morning', () => at(2024, 6, 12, 0, 5), '10 hours ago'],
    ['later today', () => at(2024, 6, 12, 13, 0), 'in 3 hours'],
    ['at 23:59 yesterday', () => at(2024, 6, 11, 23, 59), 'yesterday'],
    ['at midnight yesterday', () => at(2024, 6, 11, 0, 0), 'yesterday'],
    ['a minute before yesterday', () => at(2024, 6, 10, 23, 59), '2024-06-10'],
    ['two days ago', () => at(2024, 6, 10, 12, 0), '2024-06-10'],
    ['last year', () => at(2023, 12, 31, 12, 0), '2023-12-31'],
  ])('a record made %s', (_, time, label) => {
    expect(DateUtil.diff(now(), time())).toBe(label)
  })

  test('yesterday across a month and a year', () => {
    expect(DateUtil.diff(new Date(at(2024, 3, 1, 8)), at(2024, 2, 29, 20))).toBe('yesterday')
    expect(DateUtil.diff(new Date(at(2025, 1, 1, 8)), at(2024, 12, 31, 20))).toBe('yesterday')
    // Two calendar days back, so the date form applies although the year has changed as well.
    expect(DateUtil.diff(new Date(at(2025, 1, 1, 8)), at(2024, 12, 30, 20))).toBe('2024-12-30')
  })
})

// Each zone's own short and long day of 2024.
describe.each([
  ['Europe/London', 'short', [2024, 3, 31]],
  ['Europe/London', 'long', [2024, 10, 27]],
  ['America/New_York', 'short', [2024, 3, 10]],
  ['America/New_York', 'long', [2024, 11, 3]],
  // Clocks go forward at midnight there: the day begins at 01:00.
  ['America/Santiago', 'short', [2024, 9, 8]],
  ['America/Santiago', 'long', [2024, 4, 6]],
] as const)('DateUtil.diff in %s after its %s day', (zone, _, [y, m, d]) => {
  beforeAll(() => setTimeZone(zone))

  const dayAfter = () => new Date(at(y, m, d + 1, 9, 0))

  test('the change is real in this zone', () => {
    // A day of d + 1 past the month's end rolls over, so 31 March gives 1 April. The result is 23
    // for a short day and 25 for a long one; 24 would mean the zone was not applied and the tests
    // below prove nothing.
    const hours = (at(y, m, d + 1) - at(y, m, d)) / 3_600_000
    expect(hours).not.toBe(24)
  })

  test.each([
    ['early', 3, 0],
    ['at noon', 12, 0],
    ['late', 23, 30],
  ])('a record made %s that day reads "yesterday" the day after', (__, h, min) => {
    // Only the calendar day counts: 23:30 is under ten hours before 09:00 and still reads
    // "yesterday".
    expect(DateUtil.diff(dayAfter(), at(y, m, d, h, min))).toBe('yesterday')
  })

  test('the day before it reads as a date', () => {
    const before = new Date(at(y, m, d - 1, 12))
    // The expected text comes from formatDay itself, so this checks which branch is taken, not the
    // format.
    expect(DateUtil.diff(dayAfter(), before.getTime())).toBe(DateUtil.formatDay(before))
  })

  test('on the day itself an early record reads in hours', () => {
    expect(DateUtil.diff(new Date(at(y, m, d, 22, 0)), at(y, m, d, 3, 0))).toMatch(/^\d+ hours ago$/)
  })
})

describe('DateUtil.relative', () => {
  // Several offsets sit near a step's bound: 44 seconds is still inside the first, inclusive step,
  // and 25.5 hours is just past the 25-hour one, so it reads "a day". Zero counts as past, hence
  // "ago".
  test.each([
    [0, 'a few seconds ago'],
    [-44_000, 'a few seconds ago'],
    [-60_000, 'a minute ago'],
    [-5 * 60_000, '5 minutes ago'],
    [-60 * 60_000, 'an hour ago'],
    [-23 * 3_600_000, '23 hours ago'],
    [-25.5 * 3_600_000, 'a day ago'],
    [-3 * 86_400_000, '3 days ago'],
    [-400 * 86_400_000, 'a year ago'],
    [5 * 60_000, 'in 5 minutes'],
  ])('%p ms gives %p', (offset, phrase) => {
    expect(DateUtil.relative(offset)).toBe(phrase)
  })
})
