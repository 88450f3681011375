import { serverTimestamp, type CollectionRef } from '../backend/contract'

/** One user's report of another, as the moderators read it. */
export interface Report {
  reporterId: string | null
  reporterName: string | null
  reporteeId: string | null
  reporteeName: string | null
  /** One of the stored reason values ("harassment", "spam", …). */
  reason: string
  /** The reporter's own words; "" for none. */
  details: string
  /** The session the report is about, one that invites the reporter. */
  sessionId?: string
}

/** Reports for the moderators; written once, dated by the server, read by nobody through the app. */
export class ReportsRepository {
  constructor(private readonly reports: () => CollectionRef) {}

  file(report: Report): Promise<void> {
    const { details, ...fields } = report
    return this.reports()
      .doc()
      .set({ ...fields, date: serverTimestamp(), ...(details !== '' ? { details } : {}) })
  }
}
