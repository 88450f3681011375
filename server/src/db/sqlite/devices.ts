import type { SqliteDb } from './connection.ts'
import type { DeviceRecord, DeviceRepository, WebPushSubscription } from '../device_repository.ts'

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  token TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  web_push TEXT,
  web_push_session TEXT
);
`

interface DeviceRow {
  token: string
  created_at: number
  web_push: string | null
  web_push_session: string | null
}

const toRecord = (r: DeviceRow | undefined): DeviceRecord | null =>
  r
    ? {
        token: r.token,
        createdAt: r.created_at,
        webPush: r.web_push ? (JSON.parse(r.web_push) as WebPushSubscription) : null,
        webPushSession: r.web_push_session,
      }
    : null

export class SqliteDeviceRepository implements DeviceRepository {
  constructor(readonly db: SqliteDb) {
    db.exec(SCHEMA)
  }

  async ensure(token: string, now: number) {
    this.db.prepare('INSERT OR IGNORE INTO devices (token, created_at) VALUES (?, ?)').run(token, now)
    return (await this.byToken(token))!
  }

  async byToken(token: string) {
    return toRecord(this.db.prepare('SELECT * FROM devices WHERE token = ?').get(token) as DeviceRow | undefined)
  }

  async setWebPush(token: string, subscription: WebPushSubscription | null, sessionId: string | null) {
    this.db
      .prepare('UPDATE devices SET web_push = ?, web_push_session = ? WHERE token = ?')
      .run(subscription ? JSON.stringify(subscription) : null, sessionId, token)
  }
}
