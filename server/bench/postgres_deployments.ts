import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { Deployment } from './deployment.ts'
import { startKorvo } from './processes.ts'

/**
 * Korvo on PostgreSQL for the fan-out: a fresh database on the server of DATABASE_URL (or
 * KORVO_TEST_DATABASE_URL), dropped afterwards; one process, or two sharing the database and
 * the data directory, each room's messages written through one and watched through the other.
 */
export const benchDatabaseServer = process.env.DATABASE_URL || process.env.KORVO_TEST_DATABASE_URL || ''
// Taken out of this process's environment: every other figure runs on SQLite, and nothing but
// the databases made here is written on that server.
delete process.env.DATABASE_URL

/** Runs one statement on the bench's PostgreSQL server (as on its first database). */
export async function admin(sql: string) {
  const client = new pg.Client({ connectionString: benchDatabaseServer })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}

/** Whether a database can be made there; the reason when not. */
export async function postgresUnavailable(): Promise<string | null> {
  if (!benchDatabaseServer) return 'no DATABASE_URL (or KORVO_TEST_DATABASE_URL) is set'
  try {
    await admin('SELECT 1')
    return null
  } catch (e) {
    return `PostgreSQL at DATABASE_URL cannot be reached (${(e as Error).message})`
  }
}

/** A fresh database on the bench's server, and how to drop it. */
export async function createBenchDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `korvo_bench_${crypto.randomBytes(6).toString('hex')}`
  await admin(`CREATE DATABASE ${name}`)
  const url = new URL(benchDatabaseServer)
  url.pathname = `/${name}`
  return { url: url.href, drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

export function onPostgres(processes: 1 | 2): () => Promise<Deployment> {
  return async () => {
    const database = await createBenchDatabase()
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-bench-'))
    const env = { DATABASE_URL: database.url, KORVO_DATA_DIR: dataDir }
    const first = await startKorvo(env)
    const second = processes === 2 ? await startKorvo(env) : first
    // Two processes: half the rooms are written through each, and always watched through the other.
    const through = (room: number) => (room % 2 === 0 ? first.url : second.url)
    return {
      label: processes === 2 ? 'same, PostgreSQL, two processes (written to one, watched on the other)' : 'same, PostgreSQL, one process',
      pid: first.pid,
      writeUrl: through,
      watchUrl: (room) => through(room + 1),
      async stop() {
        await Promise.all([first.stop(), processes === 2 ? second.stop() : undefined])
        await database.drop()
        fs.rmSync(dataDir, { recursive: true, force: true })
      },
    }
  }
}
