/*
 * Runs the storage side of sign-in on PostgreSQL, keeping no state in the process beyond the
 * connection pool. Single statements go straight to the pool as prepared queries, while steps that
 * must succeed together share one client inside `transaction`. Races between processes are settled
 * in SQL: unique constraints on insert, conditions in WHERE clauses, a row lock, and an upsert for
 * counters. An account is removed in two stages: `beginAccountDeletion` marks it and retires its
 * id, `accountsBeingDeleted` lists the marked ones, and `deleteAccount` drops the row. Expiry
 * times are compared with a millisecond clock, and a record counts as expired at the exact moment
 * of its `expires_at`.
 */
import type pg from 'pg'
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
import { UNIQUE_VIOLATION, prepared, sqlState, transaction } from './connection.ts'

/** Which unique column a failed insert collided with. */
const TAKEN_BY_CONSTRAINT: Record<string, AccountInsertResult> = {
  accounts_pkey: 'uid-taken',
  accounts_email_key_key: 'email-taken',
  accounts_phone_number_key: 'phone-taken',
  accounts_google_subject_key: 'google-taken',
  accounts_apple_subject_key: 'apple-taken',
}

/** Accounts, sessions, codes, reset tokens and rate counters; every change is one statement or one transaction, so processes can share them. */
export class PostgresAuthRepository implements AuthRepository {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Gives the first row or undefined when there is none; callers rely on undefined to mean "not
   * found" or "nothing updated".
   */
  private async one<T extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<T | undefined> {
    return (await this.pool.query<T>(prepared(text, values))).rows[0]
  }

  /**
   * Reports a collision as a result value rather than an error. The checks run in a fixed order,
   * so an account that collides on both email and phone is reported as 'email-taken'.
   */
  async insertAccount(a: AccountRecord): Promise<AccountInsertResult> {
    // A null value means the account has no such identifier; it skips the query and never counts
    // as taken, so many accounts may lack a phone number, for example.
    const taken = async (sql: string, value: string | null) => value !== null && (await this.one(sql, [value])) !== undefined
    // Retired ids live in a table of their own, which the unique constraints on accounts do not
    // cover, so the insert below would not refuse one by itself.
    if (await taken('SELECT 1 FROM accounts WHERE uid = $1 UNION ALL SELECT 1 FROM retired_user_ids WHERE uid = $1', a.uid)) {
      return 'uid-taken'
    }
    if (await taken('SELECT 1 FROM accounts WHERE email_key = $1', a.email?.toLowerCase() ?? null)) return 'email-taken'
    if (await taken('SELECT 1 FROM accounts WHERE phone_number = $1', a.phoneNumber)) return 'phone-taken'
    if (await taken('SELECT 1 FROM accounts WHERE google_subject = $1', a.googleSubject)) return 'google-taken'
    if (await taken('SELECT 1 FROM accounts WHERE apple_subject = $1', a.appleSubject)) return 'apple-taken'
    try {
      await this.pool.query(
        prepared(
          `INSERT INTO accounts (uid, email, email_key, phone_number, google_subject, apple_subject, display_name, password_hash,
             created_at, deleting, email_verified) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
          [
            a.uid,
            a.email,
            a.email?.toLowerCase() ?? null,
            a.phoneNumber,
            a.googleSubject,
            a.appleSubject,
            a.displayName,
            a.passwordHash,
            a.createdAt,
            a.deleting,
            a.emailVerified,
          ],
        ),
      )
      return 'created'
    } catch (e) {
      // Another process created a colliding account between the checks and the insert.
      const constraint = (e as { constraint?: string }).constraint
      // The constraint name picks the same answer the checks would have given. A new unique
      // column, or a renamed constraint, needs its entry in the map, or the collision is thrown as
      // a plain database error.
      if (sqlState(e) === UNIQUE_VIOLATION && constraint && TAKEN_BY_CONSTRAINT[constraint]) return TAKEN_BY_CONSTRAINT[constraint]
      throw e
    }
  }

  /**
   * True from `beginAccountDeletion` on, so also while the account row still exists.
   */
  async isRetired(uid: string) {
    return (await this.one('SELECT 1 FROM retired_user_ids WHERE uid = $1', [uid])) !== undefined
  }

  /**
   * Like the other account lookups, this also finds accounts marked as deleting; the caller has to
   * look at that flag.
   */
  async accountByUid(uid: string) {
    return accountFromRow(await this.one<AccountRow>('SELECT * FROM accounts WHERE uid = $1', [uid]))
  }

  async accountByEmail(email: string) {
    return accountFromRow(await this.one<AccountRow>('SELECT * FROM accounts WHERE email_key = $1', [email.toLowerCase()]))
  }

  async accountByPhone(phoneNumber: string) {
    return accountFromRow(await this.one<AccountRow>('SELECT * FROM accounts WHERE phone_number = $1', [phoneNumber]))
  }

  async accountByGoogleSubject(subject: string) {
    return accountFromRow(await this.one<AccountRow>('SELECT * FROM accounts WHERE google_subject = $1', [subject]))
  }

  async accountByAppleSubject(subject: string) {
    return accountFromRow(await this.one<AccountRow>('SELECT * FROM accounts WHERE apple_subject = $1', [subject]))
  }

  /**
   * Can be repeated without harm: the id is retired once, and the updates and deletes find nothing
   * new to change. Selecting the uid from accounts means an unknown uid retires nothing. If a step
   * fails, the rollback leaves the account unmarked with its sessions intact.
   */
  async beginAccountDeletion(uid: string) {
    await transaction(this.pool, async (c) => {
      await c.query(
        prepared('INSERT INTO retired_user_ids (uid) SELECT uid FROM accounts WHERE uid = $1 ON CONFLICT (uid) DO NOTHING', [uid]),
      )
      await c.query(prepared('UPDATE accounts SET deleting = true WHERE uid = $1', [uid]))
      await c.query(prepared('DELETE FROM sessions WHERE uid = $1', [uid]))
      await c.query(prepared('DELETE FROM reset_tokens WHERE uid = $1', [uid]))
    })
  }

  /**
   * An account stays in this list until `deleteAccount` removes its row, so a deletion that was
   * interrupted can be found and finished.
   */
  async accountsBeingDeleted() {
    return (await this.pool.query<{ uid: string }>(prepared('SELECT uid FROM accounts WHERE deleting', []))).rows.map((r) => r.uid)
  }

  async deleteAccount(uid: string) {
    // Sessions and reset tokens go with it (ON DELETE CASCADE).
    await this.pool.query(prepared('DELETE FROM accounts WHERE uid = $1', [uid]))
  }

  async insertSession(s: SessionRecord) {
    await this.pool.query(
      prepared('INSERT INTO sessions (id, uid, refresh_hash, auth_time, expires_at) VALUES ($1, $2, $3, $4, $5)', [
        s.id,
        s.uid,
        s.refreshHash,
        s.authTime,
        s.expiresAt,
      ]),
    )
  }

  /**
   * Does not test `expires_at`: an expired session is still found until `purgeExpired` removes it.
   */
  async sessionById(id: string) {
    return sessionFromRow(await this.one<SessionRow>('SELECT * FROM sessions WHERE id = $1', [id]))
  }

  /**
   * Compare and swap on the refresh hash: of two calls presenting the same `expectedHash`, the
   * first replaces it and the second matches no row. False therefore means the session is gone or
   * its hash has already moved on.
   */
  async rotateRefresh(id: string, expectedHash: string, nextHash: string, expiresAt: number) {
    const r = await this.pool.query(
      prepared('UPDATE sessions SET refresh_hash = $1, expires_at = $2 WHERE id = $3 AND refresh_hash = $4', [
        nextHash,
        expiresAt,
        id,
        expectedHash,
      ]),
    )
    return r.rowCount === 1
  }

  async setAuthTime(id: string, authTime: number) {
    await this.pool.query(prepared('UPDATE sessions SET auth_time = $1 WHERE id = $2', [authTime, id]))
  }

  async deleteSession(id: string) {
    await this.pool.query(prepared('DELETE FROM sessions WHERE id = $1', [id]))
  }

  async deleteSessionsOf(uid: string) {
    await this.pool.query(prepared('DELETE FROM sessions WHERE uid = $1', [uid]))
  }

  async insertPhoneVerification(v: PhoneVerificationRecord) {
    await this.pool.query(
      prepared('INSERT INTO phone_verifications (id, phone_number, code_hash, expires_at, tries_left) VALUES ($1, $2, $3, $4, $5)', [
        v.id,
        v.phoneNumber,
        v.codeHash,
        v.expiresAt,
        v.triesLeft,
      ]),
    )
  }

  /**
   * Returns the record whatever its expiry or remaining tries; both are in the result for the
   * caller to judge.
   */
  async phoneVerification(id: string) {
    const r = await this.one<{ id: string; phone_number: string; code_hash: string; expires_at: number; tries_left: number }>(
      'SELECT * FROM phone_verifications WHERE id = $1',
      [id],
    )
    return r ? { id: r.id, phoneNumber: r.phone_number, codeHash: r.code_hash, expiresAt: r.expires_at, triesLeft: r.tries_left } : null
  }

  /**
   * Decrements and reads in one statement, so parallel guesses each use up a try of their own.
   * With 3 tries left, two simultaneous calls return 2 and 1. An unknown id gives 0, the same as
   * spending the last try.
   */
  async spendPhoneTry(id: string) {
    const r = await this.one<{ tries_left: number }>(
      'UPDATE phone_verifications SET tries_left = tries_left - 1 WHERE id = $1 RETURNING tries_left',
      [id],
    )
    return r?.tries_left ?? 0
  }

  async deletePhoneVerification(id: string) {
    await this.pool.query(prepared('DELETE FROM phone_verifications WHERE id = $1', [id]))
  }

  async insertEmailVerification(v: EmailVerificationRecord) {
    await this.pool.query(
      prepared('INSERT INTO email_verifications (token_hash, uid, email_key, expires_at) VALUES ($1, $2, $3, $4)', [
        v.tokenHash,
        v.uid,
        v.emailKey,
        v.expiresAt,
      ]),
    )
  }

  async verifyEmail(tokenHash: string, now: number) {
    // The lock on the account row makes a concurrent `beginAccountDeletion` wait at its update
    // until this commits; an account already marked as deleting matches nothing and yields null.
    return transaction(this.pool, async (c): Promise<string | null> => {
      const found = await c.query<{ uid: string }>(
        prepared(
          `SELECT v.uid FROM email_verifications v JOIN accounts a ON a.uid = v.uid
           WHERE v.token_hash = $1 AND v.expires_at > $2 AND NOT a.deleting FOR UPDATE OF a`,
          [tokenHash, now],
        ),
      )
      const uid = found.rows[0]?.uid
      if (!uid) return null
      await c.query(prepared('UPDATE accounts SET email_verified = true WHERE uid = $1', [uid]))
      // Removes all of the account's pending verifications, not just the one used, so its other
      // tokens stop working too.
      await c.query(prepared('DELETE FROM email_verifications WHERE uid = $1', [uid]))
      return uid
    })
  }

  async insertResetToken(t: ResetTokenRecord) {
    await this.pool.query(
      prepared('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [t.tokenHash, t.uid, t.expiresAt]),
    )
  }

  /**
   * Looks without consuming, and returns expired tokens as well; `completePasswordReset` is what
   * tests the expiry and uses the token up.
   */
  async resetToken(tokenHash: string) {
    const r = await this.one<{ token_hash: string; uid: string; expires_at: number }>('SELECT * FROM reset_tokens WHERE token_hash = $1', [
      tokenHash,
    ])
    return r ? { tokenHash: r.token_hash, uid: r.uid, expiresAt: r.expires_at } : null
  }

  /**
   * Returns the uid, or null for an unknown, expired or used token. Since everything is one
   * transaction, a failure after the token is taken puts it back. Success also ends the account's
   * sessions and voids its other reset tokens.
   */
  async completePasswordReset(tokenHash: string, passwordHash: string) {
    return transaction(this.pool, async (c): Promise<string | null> => {
      // Taking the token is what makes it usable once: a second use, from any process, finds none.
      const taken = await c.query<{ uid: string }>(
        prepared('DELETE FROM reset_tokens WHERE token_hash = $1 AND expires_at > $2 RETURNING uid', [tokenHash, Date.now()]),
      )
      const uid = taken.rows[0]?.uid
      if (!uid) return null
      await c.query(prepared('UPDATE accounts SET password_hash = $1, email_verified = true WHERE uid = $2', [passwordHash, uid]))
      await c.query(prepared('DELETE FROM sessions WHERE uid = $1', [uid]))
      await c.query(prepared('DELETE FROM reset_tokens WHERE uid = $1', [uid]))
      return uid
    })
  }

  /**
   * Counts a hit in a fixed window that opens with its first hit, and returns the count including
   * this one. With a 60 s window opened at 1,000,000, a hit at 1,059,999 returns 2, and one at
   * 1,060,000 starts a new window and returns 1. Both CASE expressions read the old row, so count
   * and start reset together; the old `window_ms` decides whether the window is over, then the new
   * length is stored.
   */
  async hit(key: string, windowSeconds: number, now: number) {
    const r = await this.one<{ count: number }>(
      `INSERT INTO rate_counters AS r (key, window_start, window_ms, count) VALUES ($1, $2, $3, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN r.window_start + r.window_ms <= excluded.window_start THEN 1 ELSE r.count + 1 END,
         window_start = CASE WHEN r.window_start + r.window_ms <= excluded.window_start THEN excluded.window_start ELSE r.window_start END,
         window_ms = excluded.window_ms
       RETURNING count`,
      [key, now, windowSeconds * 1000],
    )
    // The upsert either inserts or updates, so RETURNING yields a row.
    return r!.count
  }

  /**
   * Takes one hit back. Nothing changes when the key is unknown, its window is over or the count
   * is already 0, so the count never drops below zero here.
   */
  async unhit(key: string, now: number) {
    await this.pool.query(
      prepared('UPDATE rate_counters SET count = count - 1 WHERE key = $1 AND count > 0 AND window_start + window_ms > $2', [key, now]),
    )
  }

  /**
   * Reads without counting; a window that is over gives 0 even while its row still exists, in line
   * with `hit` starting again at 1.
   */
  async count(key: string, now: number) {
    const r = await this.one<{ count: number }>('SELECT count FROM rate_counters WHERE key = $1 AND window_start + window_ms > $2', [
      key,
      now,
    ])
    return r?.count ?? 0
  }

  /**
   * The `<=` tests are the exact opposite of the `>` tests used when tokens and counters are read,
   * so no token or window still accepted there is deleted. Dropping a finished counter does not
   * alter later results, since `hit` would restart it at 1 anyway.
   */
  async purgeExpired(now: number) {
    await transaction(this.pool, async (c) => {
      await c.query(prepared('DELETE FROM phone_verifications WHERE expires_at <= $1', [now]))
      await c.query(prepared('DELETE FROM reset_tokens WHERE expires_at <= $1', [now]))
      await c.query(prepared('DELETE FROM email_verifications WHERE expires_at <= $1', [now]))
      await c.query(prepared('DELETE FROM sessions WHERE expires_at <= $1', [now]))
      await c.query(prepared('DELETE FROM rate_counters WHERE window_start + window_ms <= $1', [now]))
    })
  }
}
