import { parsePhoneNumberFromString } from 'libphonenumber-js'

/** The user id of an e-mail account: the address without runs of characters other than word characters and blanks. */
export const userIdForEmail = (email: string): string => email.replace(/[^\w\s]+/g, '')

/**
 * Whether a user id has the shape of a phone account's (digits only). An e-mail address whose id
 * has it ("7400@123456") would take the id of a phone number, so no e-mail account gets one.
 */
export const isPhoneShaped = (uid: string): boolean => /^\d+$/.test(uid)

export interface ParsedPhone {
  /** E.164. */
  international: string
  /** The national significant number: the phone account's user id. */
  national: string
}

/** Parses an international number ("+" and digits, separators allowed); null when it is not a valid number. */
export function parsePhone(phone: string): ParsedPhone | null {
  if (!phone.trim().startsWith('+')) return null
  const parsed = parsePhoneNumberFromString(phone.trim())
  if (!parsed || !parsed.isValid()) return null
  return { international: parsed.number, national: parsed.nationalNumber }
}
