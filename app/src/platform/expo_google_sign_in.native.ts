import { Platform, TurboModuleRegistry } from 'react-native'

import { GoogleSignIn, GoogleSignInUnavailable, type GoogleTokens } from './google_sign_in'
import { googleClientIds, NOT_CONFIGURED } from './google_sign_in_settings'
import { log } from '../util/log'

const NO_PLAY_SERVICES =
  'Google sign-in needs Google Play services, which this phone does not have. Sign in with your email or phone number instead.'
const NOT_IN_THIS_BUILD = 'Google sign-in is not part of this build of the app (Expo Go). Sign in with your email or phone number instead.'

type Library = typeof import('@react-native-google-signin/google-signin')

/** The sign-in library, loaded at first use: it needs its native module, which Expo Go lacks. */
function loadLibrary(): Library {
  if (!TurboModuleRegistry.get('RNGoogleSignin')) throw new GoogleSignInUnavailable(NOT_IN_THIS_BUILD)
  return require('@react-native-google-signin/google-signin') as Library
}

/**
 * Google sign-in on phones through the platform's own account chooser (Google Sign-In for iOS,
 * Google Play services on Android). The chooser's id token names the web client id as its
 * audience on Android and the iOS client id on iOS; the backend must accept both.
 */
export class ExpoGoogleSignIn extends GoogleSignIn {
  private configured = false

  async signIn(): Promise<GoogleTokens | null> {
    const ids = googleClientIds()
    if (!ids.web || (Platform.OS === 'ios' && !ids.ios)) throw new GoogleSignInUnavailable(NOT_CONFIGURED)
    const { GoogleSignin, isErrorWithCode, statusCodes } = loadLibrary()
    if (!this.configured) {
      GoogleSignin.configure({ webClientId: ids.web, ...(ids.ios ? { iosClientId: ids.ios } : {}) })
      this.configured = true
    }
    try {
      await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true })
      const response = await GoogleSignin.signIn()
      if (response.type !== 'success') return null
      const { accessToken } = await GoogleSignin.getTokens()
      // The account is only borrowed for its tokens: the chooser shows again next time.
      GoogleSignin.signOut().catch((error: unknown) => log.warn('Google sign-out failed', error))
      return { idToken: response.data.idToken, accessToken: accessToken || null }
    } catch (error) {
      if (!isErrorWithCode(error)) throw error
      if (error.code === statusCodes.IN_PROGRESS) return null
      if (error.code === statusCodes.PLAY_SERVICES_NOT_AVAILABLE) throw new GoogleSignInUnavailable(NO_PLAY_SERVICES)
      throw error
    }
  }
}
