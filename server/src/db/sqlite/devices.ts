/*
 * Records devices and where to send their notifications, by web push or Expo. Each registration is
 * tied to a session, and both lookups go from a user through their unexpired sessions to the
 * registrations. Ending or expiring a session therefore silences its device without a separate
 * step here.
 */
import type { Statement } from 'better-sqlite3'
import { statementCache, type SqliteDb } from './connection.ts'
import type { DeviceRepository, ExpoRegistration, WebPushRegistration, WebPushSubscription } from '../device_repository.ts'

export class SqliteDeviceRepository implements DeviceRepository {
  private readonly prepare: (sql: string) => Statement

  constructor(readonly db: SqliteDb) {
    this.prepare = statementCache(db)
  }

  /**
   * A device seen before keeps its first created_at.
   */
  async ensure(token: string, now: number) {
    this.prepare('INSERT OR IGNORE INTO devices (token, created_at) VALUES (?, ?)').run(token, now)
  }

  async exists(token: string) {
    return this.prepare('SELECT 1 FROM devices WHERE token = ?').get(token) !== undefined
  }

  /**
   * The endpoint is stored beside the JSON that already holds it, so removeWebPush can match on it
   * in SQL.
   */
  async setWebPush(token: string, r: WebPushRegistration) {
    this.db
      .prepare('INSERT OR REPLACE INTO web_push_subscriptions (token, session_id, endpoint, subscription) VALUES (?, ?, ?, ?)')
      .run(token, r.sessionId, r.subscription.endpoint, JSON.stringify(r.subscription))
  }

  async webPushOf(uid: string, now: number) {
    const rows = this.prepare(
      `SELECT w.token, w.session_id, w.subscription FROM sessions s JOIN web_push_subscriptions w ON w.session_id = s.id
       WHERE s.uid = ? AND s.expires_at > ?`,
    ).all(uid, now) as { token: string; session_id: string; subscription: string }[]
    return rows.map((r) => ({
      token: r.token,
      sessionId: r.session_id,
      subscription: JSON.parse(r.subscription) as WebPushSubscription,
    }))
  }

  /**
   * Requires the endpoint as well, so a late removal of an old subscription leaves a newer one on
   * the same device in place.
   */
  async removeWebPush(token: string, endpoint: string) {
    this.prepare('DELETE FROM web_push_subscriptions WHERE token = ? AND endpoint = ?').run(token, endpoint)
  }

  async setExpo(token: string, r: ExpoRegistration, uid: string) {
    this.db
      .transaction(() => {
        // Clears the Expo token wherever it was registered, and this user's earlier registrations
        // on this device. Another user's different Expo token on the device stays. Deleting before
        // the insert leaves exactly one row for the token.
        this.prepare(
          `DELETE FROM expo_push_tokens
         WHERE expo_token = ? OR (token = ? AND session_id IN (SELECT id FROM sessions WHERE uid = ?))`,
        ).run(r.expoToken, token, uid)
        this.prepare('INSERT INTO expo_push_tokens (expo_token, token, session_id) VALUES (?, ?, ?)').run(r.expoToken, token, r.sessionId)
      })
      .immediate()
  }

  async expoOf(uid: string, now: number) {
    const rows = this.prepare(
      `SELECT e.session_id, e.expo_token FROM sessions s JOIN expo_push_tokens e ON e.session_id = s.id
       WHERE s.uid = ? AND s.expires_at > ?`,
    ).all(uid, now) as { session_id: string; expo_token: string }[]
    return rows.map((r): ExpoRegistration => ({ sessionId: r.session_id, expoToken: r.expo_token }))
  }

  async removeExpo(expoToken: string) {
    this.prepare('DELETE FROM expo_push_tokens WHERE expo_token = ?').run(expoToken)
  }

  /**
   * Finds rows through the user's sessions, so other users of the device keep theirs. It has to
   * run while the session rows still exist, or nothing matches.
   */
  async unregister(token: string, uid: string) {
    this.db
      .transaction(() => {
        // Table names cannot be bound as parameters, so they come from this fixed list.
        for (const table of ['web_push_subscriptions', 'expo_push_tokens']) {
          this.prepare(`DELETE FROM ${table} WHERE token = ? AND session_id IN (SELECT id FROM sessions WHERE uid = ?)`).run(token, uid)
        }
      })
      .immediate()
  }
}
