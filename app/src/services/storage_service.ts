import type { PreferencesStore } from '../platform/preferences_store'

/**
 * Keys whose value is a text: the user's record as JSON, remembered addresses, the id of the
 * account that last signed in here, recent conversations, the pushes already handled, the drafts,
 * the newest messages of the conversations last shown, the messages not yet stored.
 */
export type TextKey =
  | 'user'
  | 'email'
  | 'prev_email'
  | 'prev_user_id'
  | 'user&user'
  | 'user&group'
  | 'handled_pushes'
  | 'drafts'
  | 'kept_messages'
  | 'unsent_messages'

/** Keys whose value is a boolean: the launch flags and the notification switch. */
export type BoolKey = 'isLoggedIn' | 'justInstall' | 'notification'

export type StorageKey = TextKey | BoolKey

/**
 * The app's only access to storage on the device. Reads are immediate (the store is held in
 * memory since start-up); writes can be awaited by callers that must see them persisted.
 */
export class StorageService {
  constructor(private readonly preferences: PreferencesStore) {}

  getString(key: TextKey): string | null {
    return this.preferences.getString(key)
  }

  setString(key: TextKey, value: string): Promise<void> {
    return this.preferences.setString(key, value)
  }

  getBool(key: BoolKey): boolean | null {
    return this.preferences.getBool(key)
  }

  setBool(key: BoolKey, value: boolean): Promise<void> {
    return this.preferences.setBool(key, value)
  }

  removeItem(key: StorageKey): Promise<void> {
    return this.preferences.remove(key)
  }
}
