import { randomUUID } from 'node:crypto'
import type { ServerContext } from '../context.ts'
import type { WireData, WireValue } from '../db/documents_repository.ts'
import { SUSPENSIONS, type Suspension } from '../auth/suspensions.ts'
import { isTimestamp, timestampMicros } from '../db/document_values.ts'

/**
 * Moderation state, in collections that no rule family holds (closed to every client):
 * closedReports/{report id} keeps a report once it is dealt with (it leaves "reports", so the
 * open ones are the whole of that collection), and auditLog/{id} every operator action.
 */
const CLOSED_REPORTS = 'closedReports'
const AUDIT_LOG = 'auditLog'
/** Reports or audit entries the console shows on one page. */
export const PAGE_SIZE = 50

/** Where a page of a list starts: after the entry with this id and stored time (a report's timestamp text, an audit entry's ms). */
export interface PageStart {
  id: string
  at: string
}

/** One page of a list, newest first, and where the next one starts (null when there is none). */
export interface Page<T> {
  items: T[]
  next: PageStart | null
}

export interface OpenReport {
  id: string
  reporterId: string
  reporterName: string
  reporteeId: string
  reporteeName: string
  /** Milliseconds since the epoch; 0 when the report carries no date. */
  date: number
  /** One of the known reasons, or null on a report made before reasons existed. */
  reason: string | null
  details: string
  /** The training session the report is about, when it names one. */
  sessionId: string | null
}

export type ModerationAction = 'dismiss' | 'suspend' | 'unsuspend'

export interface AuditEntry {
  at: number
  /** The operator: user id and address. */
  by: string
  byEmail: string
  action: ModerationAction
  /** The account acted on. */
  target: string
  reportId: string | null
}

export class ModerationStore {
  constructor(private readonly ctx: ServerContext) {}

  /** A page of the open reports, newest first, read from the index of their dates. */
  async openReports(start: PageStart | null = null): Promise<Page<OpenReport>> {
    const page = await this.newestFirst('reports', 'date', start, (at) => ({ $timestamp: at }))
    return { items: page.docs.map((d) => toReport(d.id, d.data)), next: page.next }
  }

  /** A page of the suspended accounts, the latest suspended first. */
  async suspended(start: PageStart | null = null): Promise<Page<Suspension>> {
    const page = await this.newestFirst(SUSPENSIONS, 'since', start, Number)
    return { items: page.docs.map((d) => ({ uid: d.id, since: Number(d.data.since) || 0, by: text(d.data.by) })), next: page.next }
  }

  async openReportsAbout(uid: string): Promise<string[]> {
    return (await this.ctx.documents.where('reports', 'reporteeId', '==', uid)).map((d) => d.id)
  }

  /** Moves the report to the closed ones with its outcome; false when it is no longer open. */
  async closeReport(id: string, outcome: 'dismissed' | 'suspended', by: string): Promise<boolean> {
    const report = await this.ctx.documents.get(`reports/${id}`)
    if (!report) return false
    // Kept before it leaves the open ones, so an interruption can only leave it in both places.
    await this.ctx.documents.set(`${CLOSED_REPORTS}/${id}`, { ...report.data, outcome, closedBy: by, closedAt: Date.now() })
    await this.ctx.documents.delete(`reports/${id}`)
    return true
  }

  async record(entry: Omit<AuditEntry, 'at'>): Promise<void> {
    await this.ctx.documents.set(`${AUDIT_LOG}/${randomUUID()}`, { at: Date.now(), ...entry })
  }

  /** A page of the audit log, newest first. */
  async auditLog(start: PageStart | null = null): Promise<Page<AuditEntry>> {
    const page = await this.newestFirst(AUDIT_LOG, 'at', start, Number)
    return { items: page.docs.map(toAuditEntry), next: page.next }
  }

  /**
   * PAGE_SIZE documents of a collection by `field`, newest first, after `start`; `stored` turns
   * a page start's text back into the field's stored value.
   */
  private async newestFirst(collection: string, field: string, start: PageStart | null, stored: (at: string) => WireValue) {
    const found = await this.ctx.engine.documents.query({
      collection,
      filters: [],
      orderBy: [{ field, direction: 'desc' }],
      limit: PAGE_SIZE + 1,
      ...(start && { startAfter: { values: [stored(start.at)], path: `${collection}/${start.id}` } }),
    })
    const docs = found.slice(0, PAGE_SIZE)
    const last = docs.at(-1)
    const value = last?.data[field]
    const at = value !== undefined && isTimestamp(value) ? value.$timestamp : String(value)
    return { docs, next: found.length > PAGE_SIZE && last ? { id: last.id, at } : null }
  }
}

function toAuditEntry({ data }: { data: WireData }): AuditEntry {
  return {
    at: Number(data.at) || 0,
    by: text(data.by),
    byEmail: text(data.byEmail),
    action: text(data.action) as ModerationAction,
    target: text(data.target),
    reportId: typeof data.reportId === 'string' ? data.reportId : null,
  }
}

function toReport(id: string, data: WireData): OpenReport {
  const date = data.date
  return {
    id,
    reporterId: text(data.reporterId),
    reporterName: text(data.reporterName),
    reporteeId: text(data.reporteeId),
    reporteeName: text(data.reporteeName),
    date: date !== undefined && isTimestamp(date) ? Math.floor(timestampMicros(date.$timestamp) / 1000) || 0 : 0,
    reason: typeof data.reason === 'string' ? data.reason : null,
    details: text(data.details),
    sessionId: typeof data.sessionId === 'string' && data.sessionId !== '' ? data.sessionId : null,
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')
