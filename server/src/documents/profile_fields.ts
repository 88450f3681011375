import { z } from 'zod'
import type { WireData } from '../db/documents_repository.ts'
import { valuesEqual } from '../db/document_values.ts'
import { ApiError } from '../http/errors.ts'
import { isUserDocument } from '../rules/projection.ts'

/**
 * Longest texts and lists of a user's profile, sized on the profile editor and the sign-up forms
 * (their inputs stop at these lengths) with room for what older versions stored. Lengths are in
 * UTF-16 units, as the app's inputs count them.
 */
export const PROFILE_LIMITS = {
  name: 100,
  email: 254,
  phone: 32,
  shortPhoneNumber: 32,
  countryPhoneCode: 8,
  gender: 20,
  desc: 1000,
  goal: 200,
  look: 200,
  deviceId: 512,
  interests: { count: 30, length: 40 },
  image: { count: 5, length: 1000 },
} as const

const text = (max: number) => ({ schema: z.string().max(max).nullable(), says: `text of at most ${max} characters` })
const texts = ({ count, length }: { count: number; length: number }) => ({
  schema: z.array(z.string().max(length)).max(count).nullable(),
  says: `a list of at most ${count} texts of at most ${length} characters each`,
})
const number = { schema: z.number().nullable(), says: 'a number' }

/** What each known field of a profile holds; fields the app does not know are bounded by the document's size alone. */
const FIELDS: Record<string, { schema: z.ZodType; says: string }> = {
  name: text(PROFILE_LIMITS.name),
  email: text(PROFILE_LIMITS.email),
  phone: text(PROFILE_LIMITS.phone),
  shortPhoneNumber: text(PROFILE_LIMITS.shortPhoneNumber),
  countryPhoneCode: text(PROFILE_LIMITS.countryPhoneCode),
  gender: text(PROFILE_LIMITS.gender),
  desc: text(PROFILE_LIMITS.desc),
  goal: text(PROFILE_LIMITS.goal),
  look: text(PROFILE_LIMITS.look),
  deviceId: text(PROFILE_LIMITS.deviceId),
  interests: texts(PROFILE_LIMITS.interests),
  image: texts(PROFILE_LIMITS.image),
  lat: number,
  long: number,
  dob: number,
}

/**
 * "invalid-argument" when a client's write changes a profile field to a value the field may not
 * hold, or sets "email" to an address other than the account's own (`ownAddress`; empty is
 * allowed). A field kept as stored passes, so that a profile written before these bounds can still
 * be saved as it is.
 */
export async function checkProfileFields(
  path: string,
  before: WireData | null,
  after: WireData,
  ownAddress: () => Promise<string | null>,
): Promise<void> {
  if (!isUserDocument(path)) return
  const changed = (field: string) =>
    after[field] !== undefined && !(before?.[field] !== undefined && valuesEqual(before[field], after[field]))
  for (const [field, { schema, says }] of Object.entries(FIELDS)) {
    if (changed(field) && !schema.safeParse(after[field]).success) {
      throw new ApiError('invalid-argument', `The profile's "${field}" must be ${says}`)
    }
  }
  const email = after.email
  if (changed('email') && typeof email === 'string' && email !== '') {
    const own = await ownAddress()
    if (own === null || own.toLowerCase() !== email.toLowerCase()) {
      throw new ApiError('invalid-argument', 'The profile\'s "email" must be the account\'s own address')
    }
  }
}
