/*
 * Keeps the texts that the login and code screens share while a phone number is verified, and
 * turns a refusal's code into a message, with a general one for other codes.
 */
import type { BackendError } from '../../backend/contract'

export const CODE_SENT = 'Verification code has been sent to your mobile number.'
export const VERIFICATION_TIMEOUT = 'verification timeout'

/** The message for a phone verification the backend refused to start. */
export function phoneVerificationFailure(error: BackendError): string {
  switch (error.code) {
    case 'invalid-phone-number':
      return 'The provided phone number is not valid.'
    case 'too-many-requests':
      return 'Too many attempts, please try again later'
    default:
      return 'unable to validate phone number now'
  }
}
