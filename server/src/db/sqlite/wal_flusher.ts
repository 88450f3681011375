import fs from 'node:fs'
import path from 'node:path'

export interface WalFlusher {
  /** Resolves once every transaction that ended before the call is on disk. */
  flush(): Promise<void>
  close(): void
}

/** Syncs of the log running at once: a caller waits for one that starts after it, not for one to end first. */
const SYNCS_IN_FLIGHT = 2

interface Caller {
  resolve(): void
  reject(error: unknown): void
}

/**
 * Puts the write-ahead log on disk from threads of the pool, so that the thread serving
 * requests never waits for the disk: the connection commits with synchronous = NORMAL (in the
 * system's hands at once), and a flush syncs the log file. A sync starts as soon as a caller
 * comes while fewer than `SYNCS_IN_FLIGHT` run; callers that come meanwhile share the next one.
 *
 * Callers are answered in the order they came: a sync that ends covers the callers of every
 * sync started before it. A failed sync fails the callers of every sync running beside it,
 * as one of those may report success for data the failure lost.
 */
export function walFlusher(databaseFile: string): WalFlusher {
  let fd: number | null = null
  let waiting: Caller[] = []
  /** The callers of each running sync, by the order it started in. */
  const running = new Map<number, Caller[]>()
  let started = 0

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

  const ended = (n: number, error: unknown) => {
    for (const [m, callers] of running) {
      if (error === undefined && m > n) break
      // Answered now: the syncs still running are left with nobody to answer.
      running.set(m, [])
      for (const c of callers)
        if (error === undefined) c.resolve()
        else c.reject(error)
    }
    running.delete(n)
    start()
  }

  const start = () => {
    while (waiting.length && running.size < SYNCS_IN_FLIGHT) {
      const n = ++started
      running.set(n, waiting)
      waiting = []
      sync().then(
        () => ended(n, undefined),
        (e: unknown) => ended(n, e),
      )
    }
  }

  return {
    flush() {
      return new Promise<void>((resolve, reject) => {
        waiting.push({ resolve, reject })
        start()
      })
    },
    close() {
      if (fd !== null) fs.closeSync(fd)
      fd = null
    },
  }
}
