/*
 * Stores the push registrations of devices in PostgreSQL: web push subscriptions, one per device
 * token and session, and Expo tokens, each tied to one device and session. Both tables refer to
 * devices and sessions, so the device's row (ensure) and the session must exist before a
 * registration is stored, and deleting either one removes its registrations. Lookups by user go
 * through sessions and leave out expired ones.
 */
import type pg from 'pg'
import type { DeviceRepository, ExpoRegistration, WebPushRegistration, WebPushSubscription } from '../device_repository.ts'
import { prepared, transaction } from './connection.ts'

export class PostgresDeviceRepository implements DeviceRepository {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Calling it again for a known token changes nothing: the first created_at stays.
   */
  async ensure(token: string, now: number) {
    await this.pool.query(prepared('INSERT INTO devices (token, created_at) VALUES ($1, $2) ON CONFLICT (token) DO NOTHING', [token, now]))
  }

  async exists(token: string) {
    return (await this.pool.query(prepared('SELECT 1 FROM devices WHERE token = $1', [token]))).rowCount === 1
  }

  /**
   * A session on a device keeps one subscription, and registering again replaces it. The endpoint
   * is also stored in a column of its own, so that removeWebPush can match it without parsing the
   * JSON.
   */
  async setWebPush(token: string, r: WebPushRegistration) {
    await this.pool.query(
      prepared(
        `INSERT INTO web_push_subscriptions (token, session_id, endpoint, subscription) VALUES ($1, $2, $3, $4)
         ON CONFLICT (token, session_id) DO UPDATE SET endpoint = excluded.endpoint, subscription = excluded.subscription`,
        [token, r.sessionId, r.subscription.endpoint, JSON.stringify(r.subscription)],
      ),
    )
  }

  /**
   * A session whose expires_at equals now already counts as expired.
   */
  async webPushOf(uid: string, now: number) {
    const { rows } = await this.pool.query<{ token: string; session_id: string; subscription: string }>(
      prepared(
        `SELECT w.token, w.session_id, w.subscription FROM sessions s JOIN web_push_subscriptions w ON w.session_id = s.id
         WHERE s.uid = $1 AND s.expires_at > $2`,
        [uid, now],
      ),
    )
    return rows.map((r) => ({
      token: r.token,
      sessionId: r.session_id,
      subscription: JSON.parse(r.subscription) as WebPushSubscription,
    }))
  }

  /**
   * Matches the endpoint too, so a late removal of an old endpoint leaves the subscription that
   * has since replaced it.
   */
  async removeWebPush(token: string, endpoint: string) {
    await this.pool.query(prepared('DELETE FROM web_push_subscriptions WHERE token = $1 AND endpoint = $2', [token, endpoint]))
  }

  async setExpo(token: string, r: ExpoRegistration, uid: string) {
    await transaction(this.pool, async (c) => {
      // When a device's Expo token changes from A to B, this drops A for all of this user's
      // sessions on the device, so that one installation is not notified twice. Rows that belong
      // to other users' sessions stay.
      await c.query(
        prepared(
          `DELETE FROM expo_push_tokens
           WHERE token = $1 AND expo_token <> $2 AND session_id IN (SELECT id FROM sessions WHERE uid = $3)`,
          [token, r.expoToken, uid],
        ),
      )
      // An upsert, so that two registrations of one Expo token at once leave one row.
      await c.query(
        prepared(
          `INSERT INTO expo_push_tokens (expo_token, token, session_id) VALUES ($1, $2, $3)
           ON CONFLICT (expo_token) DO UPDATE SET token = excluded.token, session_id = excluded.session_id`,
          [r.expoToken, token, r.sessionId],
        ),
      )
    })
  }

  async expoOf(uid: string, now: number) {
    const { rows } = await this.pool.query<{ session_id: string; expo_token: string }>(
      prepared(
        `SELECT e.session_id, e.expo_token FROM sessions s JOIN expo_push_tokens e ON e.session_id = s.id
         WHERE s.uid = $1 AND s.expires_at > $2`,
        [uid, now],
      ),
    )
    return rows.map((r): ExpoRegistration => ({ sessionId: r.session_id, expoToken: r.expo_token }))
  }

  async removeExpo(expoToken: string) {
    await this.pool.query(prepared('DELETE FROM expo_push_tokens WHERE expo_token = $1', [expoToken]))
  }

  async unregister(token: string, uid: string) {
    await transaction(this.pool, async (c) => {
      // A table name cannot be a query parameter, so it is spliced in from these two constants.
      // The devices row stays, as do other users' registrations on the device.
      for (const table of ['web_push_subscriptions', 'expo_push_tokens']) {
        await c.query(
          prepared(`DELETE FROM ${table} WHERE token = $1 AND session_id IN (SELECT id FROM sessions WHERE uid = $2)`, [token, uid]),
        )
      }
    })
  }
}
