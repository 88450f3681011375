/** What a Google account yields for signing in to the backend. */
export interface GoogleTokens {
  /** Null when the account gave no id token; the sign-in cannot go on without one. */
  idToken: string | null
  accessToken: string | null
}

/** Raised when Google sign-in cannot be offered here; `message` is meant for the user. */
export class GoogleSignInUnavailable extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'GoogleSignInUnavailable'
  }
}

/** The platform's Google account chooser. */
export abstract class GoogleSignIn {
  /**
   * Lets the user choose a Google account, with the standard options and no extra scopes.
   * Resolves null when the user cancels; rejects with `GoogleSignInUnavailable` when Google
   * sign-in is not available here.
   */
  abstract signIn(): Promise<GoogleTokens | null>
}
