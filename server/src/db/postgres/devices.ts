/*
 * Keeps device tokens and their web push subscriptions in two tables, with one prepared statement
 * per call. Subscriptions are keyed by token and session, so one device token can carry several.
 * Each is stored as JSON text, with its endpoint copied into a column so that it can be deleted
 * without parsing.
 */
import type pg from 'pg'
import type { DeviceRepository, WebPushRegistration, WebPushSubscription } from '../device_repository.ts'
import { prepared } from './connection.ts'

export class PostgresDeviceRepository implements DeviceRepository {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Repeating the call for a known token is harmless and keeps the first created_at.
   */
  async ensure(token: string, now: number) {
    await this.pool.query(prepared('INSERT INTO devices (token, created_at) VALUES ($1, $2) ON CONFLICT (token) DO NOTHING', [token, now]))
  }

  async exists(token: string) {
    return (await this.pool.query(prepared('SELECT 1 FROM devices WHERE token = $1', [token]))).rowCount === 1
  }

  /**
   * A session that registers again replaces its earlier subscription under this token.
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

  async webPushFor(token: string) {
    const { rows } = await this.pool.query<{ session_id: string; subscription: string }>(
      prepared('SELECT session_id, subscription FROM web_push_subscriptions WHERE token = $1', [token]),
    )
    return rows.map(
      (r): WebPushRegistration => ({ sessionId: r.session_id, subscription: JSON.parse(r.subscription) as WebPushSubscription }),
    )
  }

  /**
   * Matches by endpoint, so a session that has since registered a different one keeps it.
   */
  async removeWebPush(token: string, endpoint: string) {
    await this.pool.query(prepared('DELETE FROM web_push_subscriptions WHERE token = $1 AND endpoint = $2', [token, endpoint]))
  }
}
