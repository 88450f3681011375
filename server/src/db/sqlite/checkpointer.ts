import { Worker } from 'node:worker_threads'
import type { SqliteDb } from './connection.ts'

const EVERY_MS = 1000

/**
 * Moves the write-ahead log into the database once a second, from a thread of its own, instead
 * of after every thousand pages inside whichever commit crossed the mark: a checkpoint syncs the
 * file to disk, and under a steady stream of small commits that ran many times a second on the
 * thread that serves requests.
 */
export function startCheckpoints(db: SqliteDb): { stop(): Promise<void> } {
  db.pragma('wal_autocheckpoint = 0')
  const worker = new Worker(new URL('./checkpoint_worker.js', import.meta.url), {
    workerData: { file: db.name, everyMs: EVERY_MS },
  })
  worker.unref()
  return {
    async stop() {
      await new Promise<void>((resolve) => {
        worker.once('message', () => resolve())
        worker.once('exit', () => resolve())
        worker.postMessage('stop')
      })
      await worker.terminate()
      db.pragma('wal_checkpoint(TRUNCATE)')
    },
  }
}
