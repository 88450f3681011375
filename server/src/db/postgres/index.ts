import type { StorageEngine } from '../storage_engine.ts'
import { openPool } from './connection.ts'
import { migrate } from './migrations.ts'
import { PostgresNotifications } from './notifications.ts'
import { PostgresDocumentRepository } from './documents.ts'
import { PostgresAuthRepository } from './auth.ts'
import { PostgresFileRepository } from './files.ts'
import { PostgresDeviceRepository } from './devices.ts'
import { PostgresSecretRepository } from './secrets.ts'
import { PostgresSharedBudget } from './shared_budget.ts'
import { PostgresPartnerCandidates } from './partner_candidates.ts'

/**
 * PostgreSQL at `url`, which any number of server processes may share: the schema is brought up
 * to date at start, and the processes hear of each other's commits and events by notifications.
 */
export async function openPostgresEngine(url: string, onError: (err: Error, what: string) => void): Promise<StorageEngine> {
  const pool = openPool(url, (err) => onError(err, 'an idle database connection failed'))
  // The clock's own connections need not wait for the disk: a time is only kept in a document
  // whose commit is on disk, and that commit's log holds the clock's step before it. So the
  // clock, which callers take one at a time, is never held up by a disk write.
  const clockPool = openPool(url, (err) => onError(err, 'an idle clock connection failed'), {
    max: 4,
    options: '-c synchronous_commit=off',
  })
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
      documents: new PostgresDocumentRepository(pool, notifications, clockPool, notifications.echoes),
      partners: new PostgresPartnerCandidates(pool),
      auth: new PostgresAuthRepository(pool),
      files: new PostgresFileRepository(pool),
      devices: new PostgresDeviceRepository(pool),
      secrets: new PostgresSecretRepository(pool),
      bus: notifications,
      sharedBudget: new PostgresSharedBudget(pool),
      async close() {
        await notifications.close()
        await Promise.all([pool.end(), clockPool.end()])
      },
    }
  } catch (e) {
    await Promise.all([pool.end().catch(() => {}), clockPool.end().catch(() => {})])
    throw e
  }
}
