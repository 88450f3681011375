// Runs in its own thread with its own connection: checkpoints sync the database file to disk,
// which would otherwise stall the thread that serves requests.
import fs from 'node:fs'
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const { file, everyMs, restartBytes } = workerData
const db = new Database(file)
db.pragma('busy_timeout = 1000')
db.pragma(`journal_size_limit = ${restartBytes}`)

let rounds = 0
const round = () => {
  const over = (fs.statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0) > restartBytes
  // A checkpoint a second; more often while the log is past its bound.
  if (!over && ++rounds % 4 !== 0) return
  try {
    // Copies what the log holds without holding up writers. Under a steady stream of commits it
    // never reaches the log's end, so the log would never start over and would grow for ever:
    db.pragma('wal_checkpoint(PASSIVE)')
    // past the bound, the few pages written since are copied with writers held back for that
    // moment, and the next commit starts the log over (cut back to the bound).
    if (over && db.pragma('wal_checkpoint(RESTART)')[0].busy === 0) parentPort.postMessage('restarted')
  } catch {
    // busy, or the disk full: the next round tries again
  }
}
const timer = setInterval(round, everyMs / 4)

parentPort.on('message', (message) => {
  // Writers are waiting for the log to start over.
  if (message === 'now') return round()
  clearInterval(timer)
  db.close()
  parentPort.postMessage('closed')
})
