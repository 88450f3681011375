import { parsePhoneNumberFromString } from 'libphonenumber-js'

/** The user id of an e-mail account: the address without runs of characters other than word characters and blanks. */
export const userIdForEmail = (email: string): string => email.replace(/[^\w\s]+/g, '')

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
