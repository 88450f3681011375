import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openPostgresEngine } from '../../src/db/postgres/index.ts'
import { openSqliteEngine } from '../../src/db/sqlite/index.ts'
import type { StorageEngine } from '../../src/db/storage_engine.ts'
import { createTestDatabase, dropTestDatabase, testDatabaseServer } from './test_database.ts'

/** A storage engine on a fresh database: PostgreSQL when a test database server is set, else SQLite in a temporary directory. */
export async function openTestEngine(name: string): Promise<{ engine: StorageEngine; remove: () => Promise<void> }> {
  if (testDatabaseServer) {
    const url = await createTestDatabase()
    const engine = await openPostgresEngine(url, () => {})
    return { engine, remove: () => engine.close().then(() => dropTestDatabase(url)) }
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `korvo-${name}-`))
  const engine = openSqliteEngine(path.join(dir, 'korvo.sqlite'))
  return { engine, remove: () => engine.close().then(() => fs.rmSync(dir, { recursive: true, force: true })) }
}
