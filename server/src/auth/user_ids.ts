import crypto from 'node:crypto'
import { parsePhoneNumberFromString } from 'libphonenumber-js'

/**
 * A new account's user id: 128 random bits in base64url (22 characters). It says nothing of the
 * address, number or Google account behind it; accounts from before keep the ids they were given.
 */
export const newUserId = (): string => crypto.randomBytes(16).toString('base64url')

export interface ParsedPhone {
  /** E.164. */
  international: string
  /** The national significant number. */
  national: string
}

/** Parses an international number ("+" and digits, separators allowed); null when it is not a valid number. */
export function parsePhone(phone: string): ParsedPhone | null {
  if (!phone.trim().startsWith('+')) return null
  const parsed = parsePhoneNumberFromString(phone.trim())
  if (!parsed || !parsed.isValid()) return null
  return { international: parsed.number, national: parsed.nationalNumber }
}
