import path from 'node:path'
import fs from 'node:fs'
import type { Settings } from '../settings.ts'
import type { DocumentRepository } from './documents_repository.ts'
import type { PartnerCandidates } from './partner_candidates.ts'
import type { AuthRepository } from './auth_repository.ts'
import type { FileRepository } from './file_repository.ts'
import type { DeviceRepository } from './device_repository.ts'
import type { SecretRepository } from './secret_repository.ts'
import type { SharedBudget } from './shared_budget.ts'
import type { ClusterBus } from './cluster_bus.ts'
import { checkBlockSize } from './sqlite/block_size.ts'
import { openSqliteEngine } from './sqlite/index.ts'
import { openPostgresEngine } from './postgres/index.ts'

/**
 * The storage engine: every table the server keeps, behind repositories. Nothing outside db/
 * writes SQL. Repositories are asynchronous so that a networked engine fits the same shape.
 */
export interface StorageEngine {
  readonly kind: 'sqlite' | 'postgres'
  readonly documents: DocumentRepository
  /** The located users nearest first, for the partner search. */
  readonly partners: PartnerCandidates
  readonly auth: AuthRepository
  readonly files: FileRepository
  readonly devices: DeviceRepository
  readonly secrets: SecretRepository
  /** How processes sharing the store reach each other; absent when one process has the store alone. */
  readonly bus?: ClusterBus
  /** Budgets the processes sharing the store spend together; absent when one process has the store alone. */
  readonly sharedBudget?: SharedBudget
  close(): Promise<void>
}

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
