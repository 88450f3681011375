import type { StorageEngine } from '../engine.ts'
import { openPool } from './connection.ts'
import { migrate } from './migrations.ts'
import { PostgresNotifications } from './notifications.ts'
import { PostgresDocumentRepository } from './documents.ts'
import { PostgresAuthRepository } from './auth.ts'
import { PostgresFileRepository } from './files.ts'
import { PostgresDeviceRepository } from './devices.ts'

/**
 * PostgreSQL at `url`, which any number of server processes may share: the schema is brought up
 * to date at start, and the processes hear of each other's commits and events by notifications.
 */
export async function openPostgresEngine(url: string, onError: (err: Error, what: string) => void): Promise<StorageEngine> {
  const pool = openPool(url, (err) => onError(err, 'an idle database connection failed'))
  try {
    const client = await pool.connect()
    try {
      await migrate(client)
    } finally {
      client.release()
    }
    const notifications = new PostgresNotifications(url, pool, onError)
    await notifications.start()
    return {
      kind: 'postgres',
      documents: new PostgresDocumentRepository(pool, notifications),
      auth: new PostgresAuthRepository(pool),
      files: new PostgresFileRepository(pool),
      devices: new PostgresDeviceRepository(pool),
      bus: notifications,
      async close() {
        await notifications.close()
        await pool.end()
      },
    }
  } catch (e) {
    await pool.end().catch(() => {})
    throw e
  }
}
