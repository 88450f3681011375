/*
 * Starts a Korvo server on a temporary data directory and posts chat messages to it at a fixed
 * rate, while a timer samples the size of SQLite's write-ahead log. The accounts and rooms are
 * made before the clock starts, so the timed loop holds message commits only. Each post runs
 * without being awaited in the loop, which keeps the rate independent of how fast the server
 * answers. Once the last post has settled, the sizes are read; the server and its directory go in
 * every outcome of the run.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sqliteFile } from '../src/db/engine.ts'
import { startKorvo } from './processes.ts'
import { befriend, newDocumentId, post, signUp } from './server_api.ts'
import { loadAverage } from './stats.ts'

const RATE = 500
const ROOMS = 50
/** BENCH_WAL_SECONDS shortens (or lengthens) the run; five minutes by default. */
const SECONDS = Number(process.env.BENCH_WAL_SECONDS) || 300

export const WAL_TITLE = `SQLite's write-ahead log under ${RATE} messages a second over ${ROOMS} rooms, ${SECONDS} s (MB)`

export interface WalSizeResult {
  seconds: number
  sent: number
  failedWrites: number
  /** Sizes in bytes: the log at the end and at its largest (sampled every 100 ms), the database at the end. */
  wal: number
  walMax: number
  database: number
  load: string
}

/** Messages written at a steady rate for a while; the log's size beside the database's. */
export async function walSizeBench(): Promise<WalSizeResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-wal-bench-'))
  const server = await startKorvo({ DATABASE_URL: '', KORVO_DATA_DIR: dataDir })
  const file = sqliteFile(dataDir)
  // The log file may not exist yet, or no longer, when the sampler looks; that counts as 0 bytes.
  const size = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : 0)
  try {
    const rooms = []
    for (let i = 0; i < ROOMS; i++) {
      const [a, b] = [await signUp(server.url, `wal${i}a`), await signUp(server.url, `wal${i}b`)]
      const room = randomBytes(16).toString('hex')
      await befriend(server.url, a, b, room)
      rooms.push({ sender: a, path: `chats/${room}/messages` })
    }
    let sent = 0
    let failedWrites = 0
    let walMax = 0
    const writes = new Set<Promise<void>>()
    const started = performance.now()
    const sampler = setInterval(() => (walMax = Math.max(walMax, size(`${file}-wal`))), 100)
    while (performance.now() - started < SECONDS * 1000) {
      // Caught up with the rate, then the next tick.
      const due = Math.floor(((performance.now() - started) / 1000) * RATE)
      // The count due comes from elapsed time, so a late tick is made up: at 1.2 s 600 messages
      // are due, and if 580 went out, this pass sends 20. Rooms take turns by `sent % ROOMS`.
      for (; sent < due; sent++) {
        const { sender, path: messages } = rooms[sent % ROOMS]
        const message = {
          text: `message ${sent}`,
          user: { firstName: '', id: sender.user.uid },
          audio: '',
          image: '',
          messageId: '',
          createdAt: Date.now(),
          time_stamp: { $serverTimestamp: true },
        }
        // Both outcomes are handled here, so `write` never rejects: a failure is counted, and the
        // set keeps only posts still under way.
        const write: Promise<void> = post(
          server.url,
          '/api/db/commit',
          { writes: [{ op: 'set', path: `${messages}/${newDocumentId()}`, data: message }] },
          sender.session.token,
        ).then(
          () => void writes.delete(write),
          () => {
            failedWrites++
            writes.delete(write)
          },
        )
        writes.add(write)
      }
      await new Promise((r) => setTimeout(r, 10))
    }
    // Sizes are read only after the outstanding commits have settled.
    await Promise.all(writes)
    clearInterval(sampler)
    const result = { seconds: SECONDS, sent, failedWrites, wal: size(`${file}-wal`), walMax, database: size(file), load: loadAverage() }
    // The log may have grown after the last sample, so its final size takes part in the maximum.
    return { ...result, walMax: Math.max(walMax, result.wal) }
  } finally {
    // The server stops before its data directory is removed under it.
    await server.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
