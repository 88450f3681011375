import Constants from 'expo-constants'

export const NOT_CONFIGURED = 'Google sign-in is not set up for this app. Sign in with your email or phone number instead.'
export const UNREACHABLE = 'Google sign-in cannot be reached right now. Sign in with your email or phone number instead.'

/**
 * The OAuth client ids of this deployment: the build's EXPO_PUBLIC_GOOGLE_CLIENT_ID and
 * EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID, else the app config's `extra.googleClientId` and
 * `extra.googleIosClientId`. `web` is also the audience of the id tokens Android hands out.
 */
export function googleClientIds(): { web: string | null; ios: string | null } {
  return {
    web: process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID || fromConfig('googleClientId'),
    ios: process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID || fromConfig('googleIosClientId'),
  }
}

function fromConfig(key: string): string | null {
  const value: unknown = Constants.expoConfig?.extra?.[key]
  return typeof value === 'string' && value !== '' ? value : null
}
