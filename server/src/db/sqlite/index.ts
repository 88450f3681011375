import type { StorageEngine } from '../storage_engine.ts'
import { openSqliteDatabase } from './connection.ts'
import { SqliteDocumentRepository } from './documents.ts'
import { SqliteAuthRepository } from './auth.ts'
import { SqliteFileRepository } from './files.ts'
import { SqliteDeviceRepository } from './devices.ts'
import { SqliteSecretRepository } from './secrets.ts'
import { startCheckpoints, type Checkpoints } from './checkpointer.ts'
import { migrate } from './migrations.ts'
import { walFlusher } from './wal_flusher.ts'

export function openSqliteEngine(file: string, onError: (err: Error, what: string) => void = () => {}): StorageEngine {
  const db = openSqliteDatabase(file)
  const flusher = walFlusher(file)
  let repositories
  // Started once the file is known good; commits before that come from the start itself.
  let checkpoints: Checkpoints | undefined
  try {
    migrate(db)
    const documents = new SqliteDocumentRepository(db, flusher, () => checkpoints?.room())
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
  const running = startCheckpoints(db, onError)
  checkpoints = running
  return {
    kind: 'sqlite',
    ...repositories,
    async close() {
      await running.stop()
      db.close()
      flusher.close()
    },
  }
}
