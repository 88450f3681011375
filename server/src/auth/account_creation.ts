import type { AccountRecord, AuthRepository } from '../db/auth_repository.ts'
import { newUserId } from './user_ids.ts'

/** What a new account is known by; the server adds the user id. */
export type NewAccount = Omit<AccountRecord, 'uid' | 'createdAt' | 'deleting'>

/** The identity that another account holds already. */
export type CreationRefused = 'email-taken' | 'phone-taken' | 'google-taken' | 'apple-taken'

// A clash of 128 random bits is not expected; the bound only keeps a broken generator from looping.
const ID_TRIES = 4

/**
 * The one way an account comes to be, whatever signed it up: the server picks its user id,
 * at random and never one that an account holds or held.
 */
export async function createAccount(repo: AuthRepository, fields: NewAccount): Promise<AccountRecord | CreationRefused> {
  for (let i = 0; i < ID_TRIES; i++) {
    const account: AccountRecord = { ...fields, uid: newUserId(), createdAt: Date.now(), deleting: false }
    const result = await repo.insertAccount(account)
    if (result === 'created') return account
    if (result !== 'uid-taken') return result
  }
  throw new Error('no free user id')
}
