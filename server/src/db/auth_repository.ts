/** A sign-in account, bound for life to the user id it was created with. */
export interface AccountRecord {
  uid: string
  /** As given at sign-up (trimmed); looked up without regard to letter case. */
  email: string | null
  /** E.164. */
  phoneNumber: string | null
  /** The Google account's subject id. */
  googleSubject: string | null
  /** The Apple account's subject id. */
  appleSubject: string | null
  /** The owner proved the e-mail address (its mailed link, a password reset, or Google's or Apple's word). */
  emailVerified: boolean
  displayName: string | null
  /** scrypt$logN$r$p$salt$hash; null for accounts without a password. */
  passwordHash: string | null
  createdAt: number
  /** Set while the account is being deleted: it no longer signs in or holds sessions. */
  deleting: boolean
}

export interface SessionRecord {
  id: string
  uid: string
  /** SHA-256 of the current refresh secret (hex). */
  refreshHash: string
  /** When the account last proved who it is on this session (sign-in, re-authentication). */
  authTime: number
  /** The refresh secret stops working after this (renewed at each refresh). */
  expiresAt: number
}

export interface PhoneVerificationRecord {
  id: string
  phoneNumber: string
  /** HMAC of the code under the server's key (hex). */
  codeHash: string
  expiresAt: number
  triesLeft: number
}

export interface EmailVerificationRecord {
  tokenHash: string
  uid: string
  /** The address the link was mailed to, as looked up (lower case). */
  emailKey: string
  expiresAt: number
}

export interface ResetTokenRecord {
  tokenHash: string
  uid: string
  expiresAt: number
}

/** 'uid-taken': an account holds the user id, or held it (ids are never handed out twice). */
export type AccountInsertResult = 'created' | 'uid-taken' | 'email-taken' | 'phone-taken' | 'google-taken' | 'apple-taken'

export interface AuthRepository {
  insertAccount(account: AccountRecord): Promise<AccountInsertResult>
  accountByUid(uid: string): Promise<AccountRecord | null>
  accountByEmail(email: string): Promise<AccountRecord | null>
  accountByPhone(phoneNumber: string): Promise<AccountRecord | null>
  accountByGoogleSubject(subject: string): Promise<AccountRecord | null>
  accountByAppleSubject(subject: string): Promise<AccountRecord | null>
  /**
   * Marks the account as being deleted, ends all its sessions and retires its user id, in one
   * step: the id is never given to another account.
   */
  beginAccountDeletion(uid: string): Promise<void>
  accountsBeingDeleted(): Promise<string[]>
  /** Whether the user id belonged to an account that was deleted (or is being deleted). */
  isRetired(uid: string): Promise<boolean>
  /** Removes the account and everything kept for it (sessions, reset tokens). */
  deleteAccount(uid: string): Promise<void>

  insertSession(session: SessionRecord): Promise<void>
  sessionById(id: string): Promise<SessionRecord | null>
  /** Replaces the refresh secret only if it still is `expectedHash`; false when it was not. */
  rotateRefresh(id: string, expectedHash: string, nextHash: string, expiresAt: number): Promise<boolean>
  setAuthTime(id: string, authTime: number): Promise<void>
  deleteSession(id: string): Promise<void>
  /** Ends every session of the account at once. */
  deleteSessionsOf(uid: string): Promise<void>

  insertPhoneVerification(v: PhoneVerificationRecord): Promise<void>
  phoneVerification(id: string): Promise<PhoneVerificationRecord | null>
  /** Takes one try away; returns the tries left. */
  spendPhoneTry(id: string): Promise<number>
  deletePhoneVerification(id: string): Promise<void>

  insertEmailVerification(v: EmailVerificationRecord): Promise<void>
  /**
   * Marks the address of the link's account verified, if the link is unexpired, and drops the
   * account's links, in one step; gives the user id or null.
   */
  verifyEmail(tokenHash: string, now: number): Promise<string | null>

  insertResetToken(t: ResetTokenRecord): Promise<void>
  resetToken(tokenHash: string): Promise<ResetTokenRecord | null>
  /**
   * Sets the password, marks the address verified (the reset mail reached it), ends every session
   * and drops every reset token of the account, in one step.
   */
  completePasswordReset(tokenHash: string, passwordHash: string): Promise<string | null>

  /** Counts one attempt under `key` in a fixed window; returns the count including this one. */
  hit(key: string, windowSeconds: number, now: number): Promise<number>
  /** Takes back one count under `key` while its window lasts (an attempt counted ahead that turned out fine). */
  unhit(key: string, now: number): Promise<void>
  /** The count under `key` in its current window; 0 when there is none or it has passed. */
  count(key: string, now: number): Promise<number>
  /** Removes expired verifications (codes and mailed links), reset tokens, sessions and rate counters. */
  purgeExpired(now: number): Promise<void>
}

/** A row of the sessions table, the same in every engine. */
/** A row of the accounts table; `deleting` is 0/1 in SQLite, a boolean in PostgreSQL. */
export interface AccountRow {
  uid: string
  email: string | null
  phone_number: string | null
  google_subject: string | null
  apple_subject: string | null
  display_name: string | null
  password_hash: string | null
  created_at: number
  deleting: number | boolean
  email_verified: number | boolean
}

export const accountFromRow = (r: AccountRow | undefined): AccountRecord | null =>
  r
    ? {
        uid: r.uid,
        email: r.email,
        phoneNumber: r.phone_number,
        googleSubject: r.google_subject,
        appleSubject: r.apple_subject,
        emailVerified: Boolean(r.email_verified),
        displayName: r.display_name,
        passwordHash: r.password_hash,
        createdAt: r.created_at,
        deleting: Boolean(r.deleting),
      }
    : null

export interface SessionRow {
  id: string
  uid: string
  refresh_hash: string
  auth_time: number
  expires_at: number
}

export const sessionFromRow = (r: SessionRow | undefined): SessionRecord | null =>
  r ? { id: r.id, uid: r.uid, refreshHash: r.refresh_hash, authTime: r.auth_time, expiresAt: r.expires_at } : null
