import type { WireData, WireValue } from '../db/documents_repository.ts'
import { isTimestamp } from '../db/document_values.ts'
import { stampedByServer, stringList } from './checks.ts'
import type { CollectionRules, RuleRequest } from './types.ts'

/** Why a user reports another; the stored values of "reason". */
export const REPORT_REASONS = ['harassment', 'spam', 'fake_profile', 'underage', 'other'] as const
export type ReportReason = (typeof REPORT_REASONS)[number]

/** Longest optional text a report may carry. */
export const REPORT_DETAILS_MAX = 500
const NAME_MAX = 200

const REQUIRED = ['reporterId', 'reporterName', 'reporteeId', 'reporteeName', 'date', 'reason'] as const
const OPTIONAL = ['details', 'sessionId'] as const

/**
 * reports/{id}: written once by the reporter as themselves (their stored name), about somebody
 * else, with one of the known reasons, dated by the server, and optionally naming a training
 * session the reporter is invited to; nobody reads them through the app (the moderation console
 * does, on the server).
 */
export const reportRules: CollectionRules<Record<string, never>> = {
  match: (s) => (s.length === 1 && s[0] === 'reports' ? {} : null),
  read: async () => false,
  query: async () => 'deny',
  write: async (req, _params, attempt) =>
    attempt.before === null &&
    attempt.after !== null &&
    attempt.after.reporterId === req.me &&
    stampedByServer(attempt, 'date') &&
    isReport(attempt.after, req.me) &&
    (await namesItsReporter(req, attempt.after)) &&
    (await namesOwnSession(req, attempt.after)),
}

/** A session named by a report is one that invites the reporter. */
async function namesOwnSession(req: RuleRequest, data: WireData): Promise<boolean> {
  const id = data.sessionId
  if (id === undefined) return true
  if (typeof id !== 'string') return false
  return stringList(await req.reader.get(`sessions/${id}`), 'invited').includes(req.me)
}

/** The reporter's name is their own stored one, so nobody reports under another's; none and null count as "". */
async function namesItsReporter(req: RuleRequest, data: WireData): Promise<boolean> {
  const stored = (await req.reader.get(`users/${req.me}`))?.name
  return (data.reporterName ?? '') === (typeof stored === 'string' ? stored : '')
}

function isReport(data: WireData, me: string): boolean {
  const keys = Object.keys(data)
  if (
    !REQUIRED.every((k) => k in data) ||
    !keys.every((k) => (REQUIRED as readonly string[]).includes(k) || (OPTIONAL as readonly string[]).includes(k))
  ) {
    return false
  }
  const { reporteeId, reporterName, reporteeName, date, reason, details } = data
  return (
    typeof reporteeId === 'string' &&
    reporteeId !== '' &&
    reporteeId !== me &&
    isName(reporterName) &&
    isName(reporteeName) &&
    isTimestamp(date) &&
    (REPORT_REASONS as readonly WireValue[]).includes(reason!) &&
    (details === undefined || (typeof details === 'string' && details.length <= REPORT_DETAILS_MAX))
  )
}

/** A user without a name yet is stored with none. */
function isName(v: WireValue | undefined): boolean {
  return v === null || (typeof v === 'string' && v.length <= NAME_MAX)
}
