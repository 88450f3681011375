import { CalendarExport } from './calendar_export'

// Loaded on first use: the native modules are only there on a device.
const fileSystem = () => import('expo-file-system')
const sharing = () => import('expo-sharing')

/** Writes the file to the cache directory and opens the share sheet on it (the calendar app among its targets). */
export class ExpoCalendarExport extends CalendarExport {
  async share(fileName: string, contents: string): Promise<void> {
    const [{ File, Paths }, { isAvailableAsync, shareAsync }] = await Promise.all([fileSystem(), sharing()])
    if (!(await isAvailableAsync())) throw new Error('sharing is not available on this device')
    const file = new File(Paths.cache, fileName)
    if (!file.exists) file.create()
    file.writeSync(contents)
    await shareAsync(file.uri, { mimeType: 'text/calendar', UTI: 'com.apple.ical.ics', dialogTitle: 'Add to calendar' })
  }
}
