/*
 * Checks `calendarFile` by reading its output back with an independent parser, ical.js, and by
 * inspecting the raw text where a parser would be too forgiving. The tests start from the one
 * event `RUN` and override only the fields they are about. Between them they cover escaping, UTC
 * times, line folding and the properties left out when empty.
 */
import ICAL from 'ical.js'
import { calendarFile, type CalendarEvent } from './calendar_file'

/**
 * The texts hold what is hard to write correctly: a comma, a semicolon, a backslash, both kinds of
 * line break, characters of two and four octets, and a description long enough to fold.
 */
const RUN: CalendarEvent = {
  uid: 'k3Jx9_session@korvo.app',
  start: new Date(Date.UTC(2027, 0, 9, 9, 0)),
  end: new Date(Date.UTC(2027, 0, 9, 10, 0)),
  stamp: new Date(Date.UTC(2027, 0, 4, 10, 30, 15)),
  sequence: 2,
  summary: 'Run, then coffee; bring a \\ towel',
  location: 'Café Nørrebro, by the lake 🏃',
  description: 'Line one\nLine two\r\n' + 'Ça va très bien, merci. '.repeat(12),
  point: { latitude: 55.6885, longitude: 12.5563 },
  cancelled: false,
}

function parsed(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text))
  return new ICAL.Event(calendar.getFirstSubcomponent('vevent')!)
}

describe('calendarFile', () => {
  test('a calendar parser reads back every field as written, escapes and all, in UTC', () => {
    const text = calendarFile(RUN)
    const event = parsed(text)
    expect(event.uid).toBe(RUN.uid)
    expect(event.summary).toBe(RUN.summary)
    expect(event.location).toBe(RUN.location)
    // The format has a single escape for a line break, so CRLF comes back as a plain newline.
    // `replace` with a string changes the first match only, which is enough for the one CRLF in
    // `RUN`.
    expect(event.description).toBe(RUN.description.replace('\r\n', '\n'))
    expect(event.startDate.toJSDate().getTime()).toBe(RUN.start.getTime())
    expect(event.endDate.toJSDate().getTime()).toBe(RUN.end.getTime())
    expect(event.startDate.zone.tzid).toBe('UTC')
    expect(event.sequence).toBe(2)
    expect(event.component.getFirstPropertyValue('geo')).toEqual([55.6885, 12.5563])
    expect(event.component.getFirstPropertyValue('status')).toBe('CONFIRMED')
    expect(text).toContain('DTSTAMP:20270104T103015Z\r\n')
    // Lenient parsers forgive an unescaped comma or backslash; strict calendars do not.
    expect(text).toContain('SUMMARY:Run\\, then coffee\\; bring a \\\\ towel\r\n')
  })

  test('lines end in CRLF and fold at 75 octets without splitting a character', () => {
    // `LOCATION:` takes 9 octets, so 33 two-octet letters fill the first line to exactly 75.
    // Continuations have room for 74 after their space: 37 letters, then the last 30.
    const text = calendarFile({ ...RUN, location: 'ø'.repeat(100), summary: '🏃'.repeat(40) })
    expect(text.endsWith('\r\n')).toBe(true)
    // With the CRLF pairs removed, a carriage return or newline still present would be a bare one.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/)
    // The text ends in CRLF, so the split leaves an empty last element, which is dropped.
    const lines = text.split('\r\n').slice(0, -1)
    for (const line of lines) {
      const bytes = Buffer.from(line, 'utf8')
      expect(bytes.length).toBeLessThanOrEqual(75)
      // A split character would not decode back to the same text.
      expect(bytes.toString('utf8')).toBe(line)
    }
    // Location and summary each fold into three lines, giving four continuations before the
    // description adds its own.
    expect(lines.filter((line) => line.startsWith(' ')).length).toBeGreaterThan(2)
    expect(parsed(text).location).toBe('ø'.repeat(100))
    expect(parsed(text).summary).toBe('🏃'.repeat(40))
  })

  test('a cancelled session is marked so, has no point or description when it has none, and keeps its UID', () => {
    const text = calendarFile({ ...RUN, cancelled: true, point: null, description: '', sequence: 3 })
    const event = parsed(text)
    expect(event.uid).toBe(RUN.uid)
    expect(event.component.getFirstPropertyValue('status')).toBe('CANCELLED')
    expect(event.component.hasProperty('geo')).toBe(false)
    expect(event.component.hasProperty('description')).toBe(false)
  })
})
