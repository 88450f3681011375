import AsyncStorage from '@react-native-async-storage/async-storage'
import type { SessionStore } from '../backend/selfhost'

/** In a browser the backend session lives in the page's local storage, so it survives reloads. */
export const deviceSessionStore: SessionStore = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
}
