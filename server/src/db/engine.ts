import path from 'node:path'
import fs from 'node:fs'
import type { Settings } from '../settings.ts'
import type { StorageEngine } from './storage_engine.ts'
import { checkBlockSize } from './sqlite/block_size.ts'
import { openSqliteEngine } from './sqlite/index.ts'
import { openPostgresEngine } from './postgres/index.ts'

export const sqliteFile = (dataDir: string) => path.join(dataDir, 'korvo.sqlite')

/** PostgreSQL when a database URL is set (any number of processes may share it), else SQLite in the data directory. */
export async function openEngine(settings: Settings, onError: (err: Error, what: string) => void): Promise<StorageEngine> {
  if (settings.databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(settings.databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// URL')
    return openPostgresEngine(settings.databaseUrl, onError)
  }
  fs.mkdirSync(settings.dataDir, { recursive: true })
  checkBlockSize(settings.dataDir)
  return openSqliteEngine(sqliteFile(settings.dataDir), onError)
}
