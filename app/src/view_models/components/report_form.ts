import { isBackendError } from '../../backend/contract'
import { ToastType } from '../../config/enum'
import { Korvo } from '../../config/korvo'
import { ReportsRepository, type Report } from '../../data/reports_repository'
import { locator } from '../../locator'
import { log } from '../../util/log'

/** Why a user reports another: the stored value and what the sheet says. */
export const REPORT_REASONS = [
  { value: 'harassment', label: 'Harassment' },
  { value: 'spam', label: 'Spam' },
  { value: 'fake_profile', label: 'Fake profile' },
  { value: 'underage', label: 'Underage' },
  { value: 'other', label: 'Other' },
] as const
export type ReportReason = (typeof REPORT_REASONS)[number]['value']

/** Longest text a report may carry. */
export const REPORT_DETAILS_MAX = 500

/** Who reports whom (and about which session); the form adds the reason and the text. */
export type ReportSubject = Omit<Report, 'reason' | 'details'>

/**
 * The report sheet's state: a reason to choose and an optional text. What a cancelled or failed
 * report held is kept for the next try; a sent one starts the next from nothing.
 */
export class ReportForm {
  open = false
  reason: ReportReason | null = null
  details = ''
  sending = false

  constructor(private readonly changed: () => void) {}

  ask(): void {
    this.open = true
    this.changed()
  }

  close(): void {
    this.open = false
    this.changed()
  }

  choose(reason: ReportReason): void {
    this.reason = reason
    this.changed()
  }

  setDetails(text: string): void {
    this.details = text.slice(0, REPORT_DETAILS_MAX)
    this.changed()
  }

  /** Files the report and confirms it; on failure says why and opens the sheet again as it was. */
  async send(subject: ReportSubject): Promise<boolean> {
    const reason = this.reason
    if (!reason || this.sending) return false
    this.open = false
    this.sending = true
    this.changed()
    let sent = false
    try {
      await locator.get(ReportsRepository).file({ ...subject, reason, details: this.details.trim() })
      this.reason = null
      this.details = ''
      sent = true
      Korvo.snackBar('Report Sent', ToastType.info)
    } catch (error) {
      log.warn('report failed', error)
      this.open = true
      Korvo.snackBar(refusal(error, subject), ToastType.error)
    }
    this.sending = false
    this.changed()
    return sent
  }
}

function refusal(error: unknown, subject: ReportSubject): string {
  if (subject.sessionId && isBackendError(error) && error.code === 'permission-denied') {
    return 'Unable to send report: you are no longer invited to this session'
  }
  return 'Unable to send report. Try again'
}
