import { CalendarExport } from './calendar_export'

/** Downloads the file; the browser or the system opens it in the calendar. */
export class ExpoCalendarExport extends CalendarExport {
  async share(fileName: string, contents: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([contents], { type: 'text/calendar;charset=utf-8' }))
    const link = document.createElement('a')
    link.href = url
    link.download = fileName
    document.body.appendChild(link)
    link.click()
    link.remove()
    // Revoked after the click has started the download.
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
  }
}
