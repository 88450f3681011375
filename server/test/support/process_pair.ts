import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startServerProcess, type ServerProcess } from './server_process.ts'
import { createTestDatabase, dropTestDatabase } from './test_database.ts'

/** Two server processes on one fresh PostgreSQL database and one shared data directory, as behind a load balancer. */
export interface ProcessPair {
  one: ServerProcess
  two: ServerProcess
  /** Stops both and drops their database and directory. */
  remove(): Promise<void>
}

/** `reachTwo`, when given, is the way the second process reaches the database (a proxy's URL). */
export async function startProcessPair(
  env: Record<string, string> = {},
  reachTwo?: (databaseUrl: string) => Promise<string>,
): Promise<ProcessPair> {
  const databaseUrl = await createTestDatabase()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-pair-'))
  const options = { env: { DATABASE_URL: databaseUrl, ...env }, dataDir }
  const twoOptions = reachTwo ? { ...options, env: { ...options.env, DATABASE_URL: await reachTwo(databaseUrl) } } : options
  const remove = async (running: ServerProcess[]) => {
    await Promise.all(running.map((p) => p.stop()))
    await dropTestDatabase(databaseUrl)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  // Started together: the schema is set up once while the other waits.
  const started = await Promise.allSettled([startServerProcess(options), startServerProcess(twoOptions)])
  const running = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
  const failed = started.find((s) => s.status === 'rejected')
  if (failed) {
    await remove(running)
    throw failed.reason
  }
  const [one, two] = running as [ServerProcess, ServerProcess]
  return { one, two, remove: () => remove([one, two]) }
}
