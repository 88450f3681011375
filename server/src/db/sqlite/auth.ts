/*
 * Keeps accounts, sessions, one-time verification and reset records, and rate counters in SQLite.
 * Steps that must hold together, such as checking a token and then using it up, run in immediate
 * transactions, which take the write lock before their first read. Single-statement changes rely
 * on SQLite applying each statement whole. Account removal has two stages: beginAccountDeletion
 * retires the uid and cuts off access, and deleteAccount later drops the row. Expiry times are in
 * milliseconds, and a record counts as expired once the time equals its expires_at.
 */
import type { Statement } from 'better-sqlite3'
import { statementCache, type SqliteDb } from './connection.ts'
import {
  accountFromRow,
  sessionFromRow,
  type AccountInsertResult,
  type AccountRecord,
  type AccountRow,
  type AuthRepository,
  type EmailVerificationRecord,
  type PhoneVerificationRecord,
  type ResetTokenRecord,
  type SessionRecord,
  type SessionRow,
} from '../auth_repository.ts'

export class SqliteAuthRepository implements AuthRepository {
  /**
   * Statements are cached by their SQL text, so values are bound as parameters; building them into
   * the text would add a cache entry for each value.
   */
  private readonly prepare: (sql: string) => Statement

  constructor(readonly db: SqliteDb) {
    this.prepare = statementCache(db)
  }

  async insertAccount(a: AccountRecord): Promise<AccountInsertResult> {
    // One transaction, so the checks and the insert cannot interleave with another sign-up.
    return this.db
      .transaction((): AccountInsertResult => {
        // A null value never counts as taken, so many accounts can lack an email, phone number or
        // provider subject.
        const taken = (sql: string, value: string | null) => value !== null && this.prepare(sql).get(value) !== undefined
        // Retired ids are checked too, so a uid stays refused after its account row is gone.
        if (this.prepare('SELECT 1 FROM accounts WHERE uid = ? UNION ALL SELECT 1 FROM retired_user_ids WHERE uid = ?').get(a.uid, a.uid)) {
          return 'uid-taken'
        }
        if (taken('SELECT 1 FROM accounts WHERE email_key = ?', a.email?.toLowerCase() ?? null)) return 'email-taken'
        if (taken('SELECT 1 FROM accounts WHERE phone_number = ?', a.phoneNumber)) return 'phone-taken'
        if (taken('SELECT 1 FROM accounts WHERE google_subject = ?', a.googleSubject)) return 'google-taken'
        if (taken('SELECT 1 FROM accounts WHERE apple_subject = ?', a.appleSubject)) return 'apple-taken'
        this.prepare(
          `INSERT INTO accounts (uid, email, email_key, phone_number, google_subject, apple_subject, display_name, password_hash,
             created_at, deleting, email_verified) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          a.uid,
          a.email,
          a.email?.toLowerCase() ?? null,
          a.phoneNumber,
          a.googleSubject,
          a.appleSubject,
          a.displayName,
          a.passwordHash,
          a.createdAt,
          a.deleting ? 1 : 0,
          a.emailVerified ? 1 : 0,
        )
        return 'created'
      })
      .immediate()
  }

  async isRetired(uid: string) {
    return this.prepare('SELECT 1 FROM retired_user_ids WHERE uid = ?').get(uid) !== undefined
  }

  async accountByUid(uid: string) {
    return accountFromRow(this.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined)
  }

  /**
   * Lower-cases the address exactly as insertAccount does for email_key; the two must change
   * together or lookups miss existing accounts.
   */
  async accountByEmail(email: string) {
    return accountFromRow(this.prepare('SELECT * FROM accounts WHERE email_key = ?').get(email.toLowerCase()) as AccountRow | undefined)
  }

  async accountByPhone(phoneNumber: string) {
    return accountFromRow(this.prepare('SELECT * FROM accounts WHERE phone_number = ?').get(phoneNumber) as AccountRow | undefined)
  }

  async accountByGoogleSubject(subject: string) {
    return accountFromRow(this.prepare('SELECT * FROM accounts WHERE google_subject = ?').get(subject) as AccountRow | undefined)
  }

  async accountByAppleSubject(subject: string) {
    return accountFromRow(this.prepare('SELECT * FROM accounts WHERE apple_subject = ?').get(subject) as AccountRow | undefined)
  }

  /**
   * Safe to repeat: a second call finds the uid already retired and the flag already set. The
   * account row itself stays, so accountsBeingDeleted can list unfinished deletions until
   * deleteAccount runs.
   */
  async beginAccountDeletion(uid: string) {
    this.db
      .transaction(() => {
        // Selecting from accounts means that an unknown uid is not retired.
        this.prepare('INSERT INTO retired_user_ids (uid) SELECT uid FROM accounts WHERE uid = ? ON CONFLICT (uid) DO NOTHING').run(uid)
        this.prepare('UPDATE accounts SET deleting = 1 WHERE uid = ?').run(uid)
        // The account row is still there, so no cascade removes these yet; without this step its
        // sessions would outlive the start of the deletion.
        this.prepare('DELETE FROM sessions WHERE uid = ?').run(uid)
        this.prepare('DELETE FROM reset_tokens WHERE uid = ?').run(uid)
      })
      .immediate()
  }

  async accountsBeingDeleted() {
    return (this.prepare('SELECT uid FROM accounts WHERE deleting = 1').all() as { uid: string }[]).map((r) => r.uid)
  }

  async deleteAccount(uid: string) {
    // Sessions and reset tokens go with it (ON DELETE CASCADE).
    this.prepare('DELETE FROM accounts WHERE uid = ?').run(uid)
  }

  async insertSession(s: SessionRecord) {
    this.prepare('INSERT INTO sessions (id, uid, refresh_hash, auth_time, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      s.id,
      s.uid,
      s.refreshHash,
      s.authTime,
      s.expiresAt,
    )
  }

  async sessionById(id: string) {
    return sessionFromRow(this.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined)
  }

  /**
   * Swaps the hash only if the stored one is still the expected one. When two requests present the
   * same refresh hash, the first changes one row and gets true; the second no longer matches and
   * gets false, as does an unknown session.
   */
  async rotateRefresh(id: string, expectedHash: string, nextHash: string, expiresAt: number) {
    const result = this.prepare('UPDATE sessions SET refresh_hash = ?, expires_at = ? WHERE id = ? AND refresh_hash = ?').run(
      nextHash,
      expiresAt,
      id,
      expectedHash,
    )
    return result.changes === 1
  }

  async setAuthTime(id: string, authTime: number) {
    this.prepare('UPDATE sessions SET auth_time = ? WHERE id = ?').run(authTime, id)
  }

  async deleteSession(id: string) {
    this.prepare('DELETE FROM sessions WHERE id = ?').run(id)
  }

  async deleteSessionsOf(uid: string) {
    this.prepare('DELETE FROM sessions WHERE uid = ?').run(uid)
  }

  async insertPhoneVerification(v: PhoneVerificationRecord) {
    this.prepare('INSERT INTO phone_verifications (id, phone_number, code_hash, expires_at, tries_left) VALUES (?, ?, ?, ?, ?)').run(
      v.id,
      v.phoneNumber,
      v.codeHash,
      v.expiresAt,
      v.triesLeft,
    )
  }

  /**
   * Expired rows are returned as well until purgeExpired removes them, so the caller has to
   * compare expiresAt itself.
   */
  async phoneVerification(id: string) {
    const r = this.prepare('SELECT * FROM phone_verifications WHERE id = ?').get(id) as
      { id: string; phone_number: string; code_hash: string; expires_at: number; tries_left: number } | undefined
    return r ? { id: r.id, phoneNumber: r.phone_number, codeHash: r.code_hash, expiresAt: r.expires_at, triesLeft: r.tries_left } : null
  }

  /**
   * Decrements and reads in one statement, so two guesses made at once cannot both see the same
   * remainder. Starting from 3 it answers 2; it answers 0 both when the last try was just spent
   * and when the id is unknown.
   */
  async spendPhoneTry(id: string) {
    const r = this.prepare('UPDATE phone_verifications SET tries_left = tries_left - 1 WHERE id = ? RETURNING tries_left').get(id) as
      { tries_left: number } | undefined
    return r?.tries_left ?? 0
  }

  async deletePhoneVerification(id: string) {
    this.prepare('DELETE FROM phone_verifications WHERE id = ?').run(id)
  }

  async insertEmailVerification(v: EmailVerificationRecord) {
    this.prepare('INSERT INTO email_verifications (token_hash, uid, email_key, expires_at) VALUES (?, ?, ?, ?)').run(
      v.tokenHash,
      v.uid,
      v.emailKey,
      v.expiresAt,
    )
  }

  /**
   * Answers the uid, or null when the token is unknown, expired, or belongs to an account being
   * deleted.
   */
  async verifyEmail(tokenHash: string, now: number) {
    return this.db
      .transaction((): string | null => {
        const r = this.prepare(
          `SELECT v.uid FROM email_verifications v JOIN accounts a ON a.uid = v.uid
           WHERE v.token_hash = ? AND v.expires_at > ? AND a.deleting = 0`,
        ).get(tokenHash, now) as { uid: string } | undefined
        if (!r) return null
        this.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(r.uid)
        // Removes every token of the account, not just this one, so a second use of the link or an
        // older link answers null.
        this.prepare('DELETE FROM email_verifications WHERE uid = ?').run(r.uid)
        return r.uid
      })
      .immediate()
  }

  async insertResetToken(t: ResetTokenRecord) {
    this.prepare('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)').run(t.tokenHash, t.uid, t.expiresAt)
  }

  /**
   * Does not check expiry; completePasswordReset does that again inside its own transaction.
   */
  async resetToken(tokenHash: string) {
    const r = this.prepare('SELECT * FROM reset_tokens WHERE token_hash = ?').get(tokenHash) as
      { token_hash: string; uid: string; expires_at: number } | undefined
    return r ? { tokenHash: r.token_hash, uid: r.uid, expiresAt: r.expires_at } : null
  }

  async completePasswordReset(tokenHash: string, passwordHash: string) {
    return this.db
      .transaction((): string | null => {
        const r = this.prepare('SELECT uid FROM reset_tokens WHERE token_hash = ? AND expires_at > ?').get(tokenHash, Date.now()) as
          { uid: string } | undefined
        if (!r) return null
        this.prepare('UPDATE accounts SET password_hash = ?, email_verified = 1 WHERE uid = ?').run(passwordHash, r.uid)
        // Ends every session of the account, so whoever was signed in before the reset has to sign
        // in again.
        this.prepare('DELETE FROM sessions WHERE uid = ?').run(r.uid)
        // Uses up this token along with any others outstanding for the account.
        this.prepare('DELETE FROM reset_tokens WHERE uid = ?').run(r.uid)
        return r.uid
      })
      .immediate()
  }

  /**
   * Counts a hit and answers the total in the key's window, which starts at its first hit. With 60
   * seconds and a first hit at 1000000, a hit at 1059999 answers 2; one at 1060000 finds 1000000 +
   * 60000 <= 1060000, so it answers 1 and starts a new window there. Both CASE tests read the row
   * as it was before the update, so the order of the assignments does not matter.
   */
  async hit(key: string, windowSeconds: number, now: number) {
    const windowMs = windowSeconds * 1000
    const r = this.prepare(
      `INSERT INTO rate_counters (key, window_start, window_ms, count) VALUES (?, ?, ?, 1)
         ON CONFLICT(key) DO UPDATE SET
           count = CASE WHEN window_start + window_ms <= excluded.window_start THEN 1 ELSE count + 1 END,
           window_start = CASE WHEN window_start + window_ms <= excluded.window_start THEN excluded.window_start ELSE window_start END,
           window_ms = excluded.window_ms
         RETURNING count`,
    ).get(key, now, windowMs) as { count: number }
    return r.count
  }

  /**
   * Takes one hit back, but only in a window still running and never below zero.
   */
  async unhit(key: string, now: number) {
    this.prepare('UPDATE rate_counters SET count = count - 1 WHERE key = ? AND count > 0 AND window_start + window_ms > ?').run(key, now)
  }

  /**
   * Reads without counting; an ended window gives 0, as a missing key does.
   */
  async count(key: string, now: number) {
    const r = this.prepare('SELECT count FROM rate_counters WHERE key = ? AND window_start + window_ms > ?').get(key, now) as
      { count: number } | undefined
    return r?.count ?? 0
  }

  /**
   * The <= tests are the exact opposite of the > tests used when reading, so a counter still in
   * force is never removed. Dropping an ended one changes no result, since hit would start it over
   * anyway.
   */
  async purgeExpired(now: number) {
    this.db
      .transaction(() => {
        this.prepare('DELETE FROM phone_verifications WHERE expires_at <= ?').run(now)
        this.prepare('DELETE FROM reset_tokens WHERE expires_at <= ?').run(now)
        this.prepare('DELETE FROM email_verifications WHERE expires_at <= ?').run(now)
        this.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now)
        this.prepare('DELETE FROM rate_counters WHERE window_start + window_ms <= ?').run(now)
      })
      .immediate()
  }
}
