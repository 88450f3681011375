/*
 * Gets a Google id token in the browser by loading Google's script on demand and showing its
 * account prompt. `signIn` checks the client id, waits for the library and then wraps its two
 * callbacks in one promise: the credential callback delivers the token, the prompt listener covers
 * the ways of ending without one. Null means the user chose nothing, while a
 * `GoogleSignInUnavailable` error carries a message to show. The script load is shared between
 * calls through a module variable.
 */
import { GoogleSignIn, GoogleSignInUnavailable, type GoogleTokens } from './google_sign_in'
import { googleClientIds, NOT_CONFIGURED, UNREACHABLE } from './google_sign_in_settings'

const GIS_SCRIPT = 'https://accounts.google.com/gsi/client'
const SCRIPT_TIMEOUT_MS = 8000

const NOT_SHOWN = 'Google sign-in could not be shown in this browser. Sign in with your email or phone number instead.'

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

/**
 * Google sign-in in the browser through Google Identity Services, which yields an id token for
 * the chosen account (the backend checks it). Wherever the service cannot be reached or is not
 * configured, the user is told so. Phones use the native sign-in (the `.native` file).
 */
export class ExpoGoogleSignIn extends GoogleSignIn {
  async signIn(): Promise<GoogleTokens | null> {
    const clientId = googleClientIds().web
    if (!clientId) throw new GoogleSignInUnavailable(NOT_CONFIGURED)
    const google = await loadIdentityServices()
    return new Promise<GoogleTokens | null>((resolve, reject) => {
      google.accounts.id.initialize({
        client_id: clientId,
        callback: (response) => resolve(response.credential ? { idToken: response.credential, accessToken: null } : null),
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
      })
      // Whichever callback settles the promise first wins; later calls have no effect.
      google.accounts.id.prompt((moment) => {
        if (moment.isNotDisplayed()) reject(new GoogleSignInUnavailable(NOT_SHOWN))
        else if (moment.isSkippedMoment()) resolve(null)
        else if (moment.isDismissedMoment() && moment.getDismissedReason() !== 'credential_returned') resolve(null)
      })
    })
  }
}

/**
 * The load in progress or completed; undefined before the first attempt and after a failed one.
 */
let loading: Promise<GoogleIdentity> | undefined

function loadIdentityServices(): Promise<GoogleIdentity> {
  const present = (globalThis as { google?: GoogleIdentity }).google
  if (present?.accounts?.id) return Promise.resolve(present)
  loading ??= new Promise<GoogleIdentity>((resolve, reject) => {
    const fail = () => {
      // Forgets the failed attempt, so the next sign-in adds a new script instead of getting the
      // same rejection again.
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
      // A load event only says that the script ran, so the library's global is checked before it
      // is used.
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
