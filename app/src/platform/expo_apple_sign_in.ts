import { AppleSignIn, AppleSignInUnavailable, NOT_ON_THIS_DEVICE, type AppleCredential } from './apple_sign_in'

/** Browsers get no Sign in with Apple: the login shows no button for it. */
export class ExpoAppleSignIn extends AppleSignIn {
  async isAvailable(): Promise<boolean> {
    return false
  }

  async signIn(): Promise<AppleCredential | null> {
    throw new AppleSignInUnavailable(NOT_ON_THIS_DEVICE)
  }
}
