import path from 'node:path'
import fs from 'node:fs'
import type { Settings } from '../settings.ts'
import type { DocumentRepository } from './documents_repository.ts'
import type { AuthRepository } from './auth_repository.ts'
import type { FileRepository } from './file_repository.ts'
import type { DeviceRepository } from './device_repository.ts'
import { openSqliteEngine } from './sqlite/index.ts'

/**
 * The storage engine: every table the server keeps, behind repositories. Nothing outside db/
 * writes SQL. Repositories are asynchronous so that a networked engine fits the same shape.
 */
export interface StorageEngine {
  readonly kind: 'sqlite' | 'postgres'
  readonly documents: DocumentRepository
  readonly auth: AuthRepository
  readonly files: FileRepository
  readonly devices: DeviceRepository
  close(): Promise<void>
}

export async function openEngine(settings: Settings): Promise<StorageEngine> {
  if (settings.databaseUrl) throw new Error('DATABASE_URL is set, but this build has only the SQLite engine')
  fs.mkdirSync(settings.dataDir, { recursive: true })
  return openSqliteEngine(path.join(settings.dataDir, 'korvo.sqlite'))
}
