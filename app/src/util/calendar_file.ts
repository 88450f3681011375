/** One event as a calendar file carries it. */
export interface CalendarEvent {
  /** The same for every file of the same event, so a calendar updates it rather than adding another. */
  uid: string
  start: Date
  end: Date
  /** When this version of the event was made; a calendar keeps the newest. */
  stamp: Date
  /** Grows with every change, so a calendar takes a newer file over an older one. */
  sequence: number
  summary: string
  location: string
  description: string
  point: { latitude: number; longitude: number } | null
  cancelled: boolean
}

const CRLF = '\r\n'
/** Content lines longer than this many octets are folded. */
const LINE_OCTETS = 75

/** An iCalendar (RFC 5545) file holding `event`. */
export function calendarFile(event: CalendarEvent): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Korvo//Training sessions//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${escapeText(event.uid)}`,
    `DTSTAMP:${utc(event.stamp)}`,
    `DTSTART:${utc(event.start)}`,
    `DTEND:${utc(event.end)}`,
    `SEQUENCE:${Math.max(0, Math.floor(event.sequence))}`,
    `SUMMARY:${escapeText(event.summary)}`,
    `LOCATION:${escapeText(event.location)}`,
    ...(event.description !== '' ? [`DESCRIPTION:${escapeText(event.description)}`] : []),
    ...(event.point ? [`GEO:${event.point.latitude.toFixed(6)};${event.point.longitude.toFixed(6)}`] : []),
    `STATUS:${event.cancelled ? 'CANCELLED' : 'CONFIRMED'}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ]
  return lines.map(fold).join(CRLF) + CRLF
}

/** A date-time in UTC, "20270109T090000Z". */
function utc(date: Date): string {
  return date
    .toISOString()
    .replace(/\.\d{3}/, '')
    .replace(/[-:]/g, '')
}

/** A TEXT value: backslash, semicolon and comma escaped, every line break as "\n". */
function escapeText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n')
}

/** Splits a content line into pieces of at most 75 octets, never inside a character; each continuation starts with a space. */
function fold(line: string): string {
  const pieces: string[] = []
  let piece = ''
  let octets = 0
  for (const char of line) {
    const size = utf8Length(char)
    // A continuation's leading space counts towards its 75.
    const room = pieces.length === 0 ? LINE_OCTETS : LINE_OCTETS - 1
    if (octets + size > room) {
      pieces.push(piece)
      piece = ''
      octets = 0
    }
    piece += char
    octets += size
  }
  pieces.push(piece)
  return pieces.join(CRLF + ' ')
}

function utf8Length(char: string): number {
  const code = char.codePointAt(0)!
  return code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4
}
