/*
 * Shows the iOS Apple sheet and turns its credential into the token and name that the backend
 * sign-in takes. Availability is asked first, so an unsupported device rejects before any sheet
 * opens. A cancelled sheet resolves to null, while other failures reach the caller unchanged.
 */
import * as AppleAuthentication from 'expo-apple-authentication'
import { Platform } from 'react-native'

import { AppleSignIn, AppleSignInUnavailable, NOT_ON_THIS_DEVICE, type AppleCredential } from './apple_sign_in'

/** Sign in with Apple through the system sheet (expo-apple-authentication); iOS only. */
export class ExpoAppleSignIn extends AppleSignIn {
  async isAvailable(): Promise<boolean> {
    return Platform.OS === 'ios' && (await AppleAuthentication.isAvailableAsync())
  }

  async signIn(): Promise<AppleCredential | null> {
    if (!(await this.isAvailable())) throw new AppleSignInUnavailable(NOT_ON_THIS_DEVICE)
    let credential: AppleAuthentication.AppleAuthenticationCredential
    try {
      credential = await AppleAuthentication.signInAsync({
        requestedScopes: [AppleAuthentication.AppleAuthenticationScope.FULL_NAME, AppleAuthentication.AppleAuthenticationScope.EMAIL],
      })
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ERR_REQUEST_CANCELED') return null
      throw error
    }
    // signInAsync refuses a credential without one; the type does not say so.
    if (!credential.identityToken) throw new Error('Apple gave no identity token')
    const name = credential.fullName
    // Missing and blank parts are dropped before joining, so Ada, null, Lovelace gives "Ada
    // Lovelace"; with no parts the text is empty and is returned as null.
    const fullName = [name?.givenName, name?.middleName, name?.familyName].filter((part) => part?.trim()).join(' ')
    return { identityToken: credential.identityToken, fullName: fullName || null }
  }
}
