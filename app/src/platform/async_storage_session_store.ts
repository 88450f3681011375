import AsyncStorage from '@react-native-async-storage/async-storage'
import type { SessionStore } from '../backend/selfhost'

/** Keeps the backend session in the device's key-value store, so it survives restarts. */
export const asyncStorageSessionStore: SessionStore = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
}
