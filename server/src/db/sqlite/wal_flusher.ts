import fs from 'node:fs'
import path from 'node:path'

export interface WalFlusher {
  /** Resolves once every transaction that ended before the call is on disk. */
  flush(): Promise<void>
  close(): void
}

/**
 * Puts the write-ahead log on disk from a thread of the pool, so that the thread serving
 * requests never waits for the disk: the connection commits with synchronous = NORMAL (in the
 * system's hands at once), and a flush syncs the log file. Callers that come while a flush runs
 * share the next one, which covers all of them.
 */
export function walFlusher(databaseFile: string): WalFlusher {
  let fd: number | null = null
  let running: Promise<void> | null = null
  let next: Promise<void> | null = null

  const sync = async () => {
    if (fd === null) {
      fd = fs.openSync(`${databaseFile}-wal`, 'r+')
      // The log's own entry in its directory, once.
      const dir = fs.openSync(path.dirname(databaseFile), 'r')
      try {
        fs.fsyncSync(dir)
      } finally {
        fs.closeSync(dir)
      }
    }
    await new Promise<void>((resolve, reject) => fs.fdatasync(fd!, (err) => (err ? reject(err) : resolve())))
  }
  const start = (): Promise<void> => {
    const run = sync()
    running = run
    void run.then(
      () => (running === run ? (running = null) : undefined),
      () => (running === run ? (running = null) : undefined),
    )
    return run
  }

  return {
    flush() {
      if (!running) return start()
      // The one running may have begun before the caller's transaction ended.
      next ??= running
        .catch(() => {})
        .then(() => {
          next = null
          return start()
        })
      return next
    },
    close() {
      if (fd !== null) fs.closeSync(fd)
      fd = null
    },
  }
}
