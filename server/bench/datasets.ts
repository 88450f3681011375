import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { openSqliteEngine } from '../src/db/sqlite/index.ts'
import type { DocumentWrite } from '../src/db/documents_repository.ts'
import type { StorageEngine } from '../src/db/storage_engine.ts'
import { DocumentService } from '../src/documents/document_service.ts'
import { ServerClock } from '../src/documents/server_clock.ts'
import { startKorvo, type Child } from './processes.ts'

/** The document store with its rules, in this process, on a fresh database; and a bare SQLite file for baselines. */
export interface Store {
  engine: StorageEngine
  service: DocumentService
  /** A plain SQLite database beside it, for the indexed-lookup baselines. */
  plain: Database.Database
  load(writes: DocumentWrite[]): Promise<void>
  /**
   * Hands the loaded database to the real server in its own process, for the same figures over
   * the wire; the in-process handles are closed first. The server stops with `close`.
   */
  serve(): Promise<Child>
  close(): Promise<void>
}

export async function openStore(): Promise<Store> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-bench-store-'))
  const engine = openSqliteEngine(path.join(dir, 'korvo.sqlite'))
  const service = new DocumentService(engine.documents, new ServerClock(0))
  const plain = new Database(path.join(dir, 'plain.sqlite'))
  plain.pragma('journal_mode = WAL')
  let open = true
  let server: Child | undefined
  const closeHere = async () => {
    if (!open) return
    open = false
    plain.close()
    await engine.close()
  }
  return {
    engine,
    service,
    plain,
    async load(writes) {
      for (let i = 0; i < writes.length; i += 1000) await engine.documents.commit(writes.slice(i, i + 1000), [], { serverTime: null })
    },
    async serve() {
      await closeHere()
      server = await startKorvo({ DATABASE_URL: '', KORVO_DATA_DIR: dir })
      return server
    },
    async close() {
      await closeHere()
      await server?.stop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A reproducible random sequence. */
export function seeded(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit integer by 2^32 gives a number from 0 up to, but not including,
    // 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
