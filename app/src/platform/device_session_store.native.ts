import AsyncStorage from '@react-native-async-storage/async-storage'
import * as SecureStore from 'expo-secure-store'
import type { SessionStore } from '../backend/selfhost'

// Readable once the phone has been unlocked after a restart, so a push handled in the
// background still finds the session.
const OPTIONS: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK }

/**
 * On phones the backend session lives in the system's keychain (iOS) or in storage encrypted with
 * a key of the Android Keystore. A value that an earlier version kept in AsyncStorage moves over
 * when it is first read.
 */
export const deviceSessionStore: SessionStore = {
  async get(key) {
    const value = await SecureStore.getItemAsync(key, OPTIONS)
    if (value !== null) return value
    const earlier = await AsyncStorage.getItem(key)
    if (earlier === null) return null
    await SecureStore.setItemAsync(key, earlier, OPTIONS)
    await AsyncStorage.removeItem(key)
    return earlier
  },
  set: (key, value) => SecureStore.setItemAsync(key, value, OPTIONS),
  async remove(key) {
    await SecureStore.deleteItemAsync(key, OPTIONS)
    await AsyncStorage.removeItem(key)
  },
}
