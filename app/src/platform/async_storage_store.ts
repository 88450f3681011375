import AsyncStorage from '@react-native-async-storage/async-storage'
import type { SessionStore } from '../backend/selfhost'

/** Values in AsyncStorage: the platform store on phones, the page's local storage in a browser. */
export const asyncStorageStore: SessionStore = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
}
