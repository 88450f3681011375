import type { StorageEngine } from '../storage_engine.ts'
import { openSqliteDatabase } from './connection.ts'
import { SqliteDocumentRepository } from './documents.ts'
import { SqliteAuthRepository } from './auth.ts'
import { SqliteFileRepository } from './files.ts'
import { SqliteDeviceRepository } from './devices.ts'
import { SqliteSecretRepository } from './secrets.ts'
import { startCheckpoints } from './checkpointer.ts'
import { migrate } from './migrations.ts'
import { walFlusher } from './wal_flusher.ts'

export function openSqliteEngine(file: string, onError: (err: Error, what: string) => void = () => {}): StorageEngine {
  const db = openSqliteDatabase(file)
  const flusher = walFlusher(file)
  let repositories
  try {
    migrate(db)
    const documents = new SqliteDocumentRepository(db, flusher)
    repositories = {
      documents,
      partners: documents.partners,
      auth: new SqliteAuthRepository(db),
      files: new SqliteFileRepository(db),
      devices: new SqliteDeviceRepository(db),
      secrets: new SqliteSecretRepository(db),
    }
    // Expression indexes are ignored by the planner until statistics exist.
    db.exec('ANALYZE')
  } catch (e) {
    // A damaged file is left as it was found, without a journal beside it.
    db.close()
    throw e
  }
  const checkpoints = startCheckpoints(db, onError)
  return {
    kind: 'sqlite',
    ...repositories,
    async close() {
      await checkpoints.stop()
      db.close()
      flusher.close()
    },
  }
}
