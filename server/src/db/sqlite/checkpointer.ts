import fs from 'node:fs'
import { Worker } from 'node:worker_threads'
import type { SqliteDb } from './connection.ts'

const EVERY_MS = 1000
/**
 * The write-ahead log's bound: past it, a checkpoint that makes the log start over, and the
 * file cut back to it (journal_size_limit). A log this size takes well under a second to replay
 * after a crash; the log grows by a few MB a second at a few hundred messages a second.
 */
export const WAL_LIMIT_BYTES = 32 * 1024 * 1024
/**
 * Past this, commits wait for the log to start over: commits faster than the checkpointer's
 * rounds (or a starved checkpointer thread) would otherwise grow the log without end.
 */
export const WAL_HOLD_BYTES = 1.5 * WAL_LIMIT_BYTES
/** Commits held longer than this go on: a checkpoint that cannot end (a full disk) must not stop them for good. */
const HOLD_MAX_MS = 5000

export interface Checkpoints {
  /** Nothing while the log is below `WAL_HOLD_BYTES`; past it, resolves once the log has started over (or after `HOLD_MAX_MS`). */
  room(): Promise<void> | undefined
  stop(): Promise<void>
}

/**
 * Moves the write-ahead log into the database once a second, from a thread of its own, instead
 * of after every thousand pages inside whichever commit crossed the mark: a checkpoint syncs the
 * file to disk, and under a steady stream of small commits that ran many times a second on the
 * thread that serves requests. Past `WAL_LIMIT_BYTES` the log is made to start over.
 */
export function startCheckpoints(db: SqliteDb, onError: (err: Error, what: string) => void): Checkpoints {
  db.pragma('wal_autocheckpoint = 0')
  // The log is cut back to the bound whenever it starts over, whichever connection restarts it.
  db.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`)
  const worker = new Worker(new URL('./checkpoint_worker.js', import.meta.url), {
    workerData: { file: db.name, everyMs: EVERY_MS, restartBytes: WAL_LIMIT_BYTES },
  })
  worker.unref()
  let held: (() => void)[] = []
  const release = () => {
    for (const resume of held) resume()
    held = []
  }
  worker.on('message', (message) => message === 'restarted' && release())
  return {
    room() {
      if ((fs.statSync(`${db.name}-wal`, { throwIfNoEntry: false })?.size ?? 0) <= WAL_HOLD_BYTES) return undefined
      if (held.length === 0) worker.postMessage('now')
      return new Promise<void>((resolve) => {
        held.push(resolve)
        // Not worth keeping the process alive for.
        ;(setTimeout(resolve, HOLD_MAX_MS) as unknown as { unref(): void }).unref()
      })
    },
    async stop() {
      await new Promise<void>((resolve) => {
        worker.on('message', (message) => message === 'closed' && resolve())
        worker.once('exit', () => resolve())
        worker.postMessage('stop')
      })
      await worker.terminate()
      release()
      try {
        db.pragma('wal_checkpoint(TRUNCATE)')
      } catch (e) {
        // The disk full, say: the log stays beside the database, which takes it in at the next start.
        onError(e as Error, 'the last checkpoint failed; the write-ahead log is kept for the next start')
      }
    },
  }
}
