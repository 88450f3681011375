// Runs in its own thread with its own connection: checkpoints sync the database file to disk,
// which would otherwise stall the thread that serves requests.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.file)
db.pragma('busy_timeout = 1000')
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // busy: the next round catches up
  }
}, workerData.everyMs)

parentPort.on('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.postMessage('closed')
})
