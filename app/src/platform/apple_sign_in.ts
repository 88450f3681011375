/** What Apple's sign-in sheet yields for signing in to the backend. */
export interface AppleCredential {
  identityToken: string
  /** The name the person shared; Apple gives it on the first sign-in to the app only. */
  fullName: string | null
}

export const NOT_ON_THIS_DEVICE = 'Sign in with Apple is only available on an iPhone. Sign in with your email or phone number instead.'

/** Raised when Sign in with Apple cannot go on here; `message` is meant for the user. */
export class AppleSignInUnavailable extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'AppleSignInUnavailable'
  }
}

/** The system's Sign in with Apple sheet (iOS). */
export abstract class AppleSignIn {
  /** Whether this device offers Sign in with Apple: iPhones do; Android and browsers do not. */
  abstract isAvailable(): Promise<boolean>
  /**
   * Shows Apple's sheet asking for the name and e-mail address. Resolves null when the user
   * cancels; rejects with `AppleSignInUnavailable` when it cannot be used here.
   */
  abstract signIn(): Promise<AppleCredential | null>
}
