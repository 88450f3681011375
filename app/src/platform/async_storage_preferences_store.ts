import AsyncStorage from '@react-native-async-storage/async-storage'
import { PreferencesStore } from './preferences_store'

// The device store is shared with the backend adapter's session; our entries carry a prefix so
// that loading them never picks up anything else.
const PREFIX = 'korvo.pref.'

type Value = string | boolean

/**
 * Preferences over AsyncStorage (the platform store on phones, localStorage in the browser).
 * Each value is kept as JSON so that a text and a boolean stay distinct.
 */
export class AsyncStoragePreferencesStore extends PreferencesStore {
  // Writes go out one after the other, so that a later write of a key never loses to an earlier one.
  private pending: Promise<unknown> = Promise.resolve()

  private constructor(private readonly values: Map<string, Value>) {
    super()
  }

  /** Reads every entry of the device store into memory. */
  static async load(): Promise<AsyncStoragePreferencesStore> {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX))
    const values = new Map<string, Value>()
    for (const [key, raw] of await AsyncStorage.multiGet(keys)) {
      const value = decode(raw)
      if (value !== null) values.set(key.slice(PREFIX.length), value)
    }
    return new AsyncStoragePreferencesStore(values)
  }

  getString(key: string): string | null {
    const value = this.values.get(key)
    return typeof value === 'string' ? value : null
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key)
    return typeof value === 'boolean' ? value : null
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value)
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value)
  }

  remove(key: string): Promise<void> {
    this.values.delete(key)
    return this.enqueue(() => AsyncStorage.removeItem(PREFIX + key))
  }

  private put(key: string, value: Value): Promise<void> {
    this.values.set(key, value)
    return this.enqueue(() => AsyncStorage.setItem(PREFIX + key, JSON.stringify(value)))
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    const done = this.pending.then(write)
    this.pending = done.catch(() => undefined)
    return done
  }
}

function decode(raw: string | null): Value | null {
  if (raw === null) return null
  try {
    const value: unknown = JSON.parse(raw)
    return typeof value === 'string' || typeof value === 'boolean' ? value : null
  } catch {
    return null
  }
}
