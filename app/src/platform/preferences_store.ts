/**
 * The device's key-value preferences. Reads come from the copy held in memory, so they are
 * immediate; writes update that copy at once and complete when the device has stored them.
 * An abstract class rather than an interface so that the service registry can look it up by type.
 */
export abstract class PreferencesStore {
  abstract getString(key: string): string | null
  abstract getBool(key: string): boolean | null
  abstract setString(key: string, value: string): Promise<void>
  abstract setBool(key: string, value: boolean): Promise<void>
  abstract remove(key: string): Promise<void>
}
