/*
 * Opens one SQLite connection, shares it among the four repositories and bundles them as a storage
 * engine. Auth is built before devices, whose table refers to `sessions`.
 */
import type { StorageEngine } from '../engine.ts'
import { openSqliteDatabase } from './connection.ts'
import { SqliteDocumentRepository } from './documents.ts'
import { SqliteAuthRepository } from './auth.ts'
import { SqliteFileRepository } from './files.ts'
import { SqliteDeviceRepository } from './devices.ts'
import { startCheckpoints } from './checkpointer.ts'

export function openSqliteEngine(file: string): StorageEngine {
  const db = openSqliteDatabase(file)
  const checkpoints = startCheckpoints(db)
  const engine: StorageEngine = {
    kind: 'sqlite',
    documents: new SqliteDocumentRepository(db),
    auth: new SqliteAuthRepository(db),
    files: new SqliteFileRepository(db),
    devices: new SqliteDeviceRepository(db),
    async close() {
      // Must come before closing: stopping ends with a last checkpoint on this same connection.
      await checkpoints.stop()
      db.close()
    },
  }
  // Expression indexes are ignored by the planner until statistics exist.
  db.exec('ANALYZE')
  return engine
}
