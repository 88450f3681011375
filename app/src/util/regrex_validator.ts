const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/

/** Any ASCII letter or a dot, anywhere in the text. */
const NAME_PATTERN = /([A-Za-z.T])/

const MIN_PASSWORD_LENGTH = 6

/**
 * The input checks shared by the sign-in, sign-up, password-reset, profile and re-authentication
 * forms. A validator returns the message to show under its field, or null when the text is valid.
 */
export class RegrexValidator {
  static validatePassword(text: string | null | undefined): string | null {
    // Counted in characters as the user sees them, not UTF-16 units.
    return Array.from(text ?? '').length >= MIN_PASSWORD_LENGTH ? null : 'password must be a minimum of 6 characters'
  }

  static emailValidator(text: string | null | undefined): string | null {
    return RegrexValidator.isEmail(text) ? null : 'invalid email, try again'
  }

  static isEmail(text: string | null | undefined): boolean {
    return EMAIL_PATTERN.test(text ?? '')
  }

  static checkName(text: string | null | undefined): boolean {
    return NAME_PATTERN.test(text ?? '')
  }
}
