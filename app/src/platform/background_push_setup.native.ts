import Constants from 'expo-constants'
import { Platform } from 'react-native'
import { easProjectId } from './eas_project'

/**
 * Why this build gets no pushes while the app is closed, or null when it does: an Expo push token
 * needs the EAS project, and Android's delivery needs the FCM credentials built in.
 */
export function backgroundPushOff(): string | null {
  const missing: string[] = []
  if (!easProjectId()) missing.push('no EAS project id (EAS_PROJECT_ID)')
  if (Platform.OS === 'android' && !Constants.expoConfig?.android?.googleServicesFile) {
    missing.push('no FCM credentials (GOOGLE_SERVICES_JSON)')
  }
  if (missing.length === 0) return null
  return `Background push is off: this build has ${missing.join(' and ')}, so notifications arrive only while the app is open. The README's "From zero to a store build" says how to set them up.`
}
