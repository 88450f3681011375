import Constants from 'expo-constants'
import { Platform } from 'react-native'

import { GoogleSignIn, GoogleSignInUnavailable, type GoogleTokens } from './google_sign_in'

const GIS_SCRIPT = 'https://accounts.google.com/gsi/client'
const SCRIPT_TIMEOUT_MS = 8000

const NOT_CONFIGURED = 'Google sign-in is not set up for this app. Sign in with your email or phone number instead.'
const UNREACHABLE = 'Google sign-in cannot be reached right now. Sign in with your email or phone number instead.'
const NOT_SHOWN = 'Google sign-in could not be shown in this browser. Sign in with your email or phone number instead.'
const NOT_ON_DEVICE = 'Google sign-in is not available on this device. Sign in with your email or phone number instead.'

/** The parts of Google Identity Services (the browser library) used here. */
interface PromptMoment {
  isNotDisplayed(): boolean
  isSkippedMoment(): boolean
  isDismissedMoment(): boolean
  getDismissedReason(): string
}
interface GoogleIdentity {
  accounts: {
    id: {
      initialize(options: {
        client_id: string
        callback(response: { credential?: string }): void
        cancel_on_tap_outside?: boolean
        use_fedcm_for_prompt?: boolean
      }): void
      prompt(listener?: (moment: PromptMoment) => void): void
    }
  }
}

/** The OAuth client id of this deployment: EXPO_PUBLIC_GOOGLE_CLIENT_ID, else the app config's `extra.googleClientId`. */
function configuredClientId(): string | null {
  const fromBuild = process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID
  if (fromBuild) return fromBuild
  const fromConfig: unknown = Constants.expoConfig?.extra?.googleClientId
  return typeof fromConfig === 'string' && fromConfig !== '' ? fromConfig : null
}

/**
 * Google sign-in in the browser through Google Identity Services, which yields an id token for
 * the chosen account (the backend checks it). Phones would need the platform's native Google
 * sign-in, which this build does not include; there, and wherever the service cannot be
 * reached or is not configured, the user is told so.
 */
export class ExpoGoogleSignIn extends GoogleSignIn {
  async signIn(): Promise<GoogleTokens | null> {
    if (Platform.OS !== 'web') throw new GoogleSignInUnavailable(NOT_ON_DEVICE)
    const clientId = configuredClientId()
    if (!clientId) throw new GoogleSignInUnavailable(NOT_CONFIGURED)
    const google = await loadIdentityServices()
    return new Promise<GoogleTokens | null>((resolve, reject) => {
      google.accounts.id.initialize({
        client_id: clientId,
        callback: (response) => resolve(response.credential ? { idToken: response.credential, accessToken: null } : null),
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
      })
      google.accounts.id.prompt((moment) => {
        if (moment.isNotDisplayed()) reject(new GoogleSignInUnavailable(NOT_SHOWN))
        else if (moment.isSkippedMoment()) resolve(null)
        else if (moment.isDismissedMoment() && moment.getDismissedReason() !== 'credential_returned') resolve(null)
      })
    })
  }
}

let loading: Promise<GoogleIdentity> | undefined

function loadIdentityServices(): Promise<GoogleIdentity> {
  const present = (globalThis as { google?: GoogleIdentity }).google
  if (present?.accounts?.id) return Promise.resolve(present)
  loading ??= new Promise<GoogleIdentity>((resolve, reject) => {
    const fail = () => {
      loading = undefined
      reject(new GoogleSignInUnavailable(UNREACHABLE))
    }
    const script = document.createElement('script')
    const timer = setTimeout(() => {
      script.remove()
      fail()
    }, SCRIPT_TIMEOUT_MS)
    script.src = GIS_SCRIPT
    script.async = true
    script.onload = () => {
      clearTimeout(timer)
      const loaded = (globalThis as { google?: GoogleIdentity }).google
      if (loaded?.accounts?.id) resolve(loaded)
      else fail()
    }
    script.onerror = () => {
      clearTimeout(timer)
      script.remove()
      fail()
    }
    document.head.appendChild(script)
  })
  return loading
}
