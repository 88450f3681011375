/** Hands a calendar file to the user: the share sheet on a phone, a download in a browser. */
export abstract class CalendarExport {
  /** Resolves once handed over; rejects when the device could not take it. */
  abstract share(fileName: string, contents: string): Promise<void>
}
