import { randomBytes } from 'node:crypto'
import WebSocket from 'ws'
import { startKorvo } from './processes.ts'
import { befriend, newDocumentId, post, signUp, type BenchAccount } from './server_api.ts'
import { loadAverage, summary } from './stats.ts'

const ROOMS = 200
/** Messages a second, all rooms together. */
export const DEFAULT_RATE = Number(process.env.BENCH_RATE ?? 1000)
const SECONDS = 8
const WARMUP_SECONDS = 1
/** How long after the last send a message may still arrive before it counts as lost. */
const GRACE_MS = 5000
const TICK_MS = 10
/** Sockets opened at once, below the server's allowance of sockets from one address before they sign in. */
const WAVE = 25

/**
 * One fan-out figure, defined the same for every variant. Counts cover every message sent; the
 * percentiles cover the messages sent after the first second, with each lost one counted as
 * infinitely late, so a p99 is only a number while fewer than 1 in 100 are lost.
 */
export interface LatencyResult {
  label: string
  rate: number
  sent: number
  /** Writes answered with an error or not answered at all. */
  failedWrites: number
  /** Messages whose write failed or that never reached their subscriber within the grace period. */
  lost: number
  /** Messages that reached their subscriber more than once. */
  doubled: number
  /** From the send to the subscriber's receipt, ms. */
  p50: number
  p99: number
  /** The machine's load average when the figure was done. */
  load: string
}

/** What became of each message of a run, by sequence number. */
class DeliveryLog {
  private readonly sentAt: number[] = []
  private readonly failed = new Set<number>()
  private readonly latency = new Map<number, number>()
  private readonly doubled = new Set<number>()
  private pendingWrites = 0

  constructor(private readonly rate: number) {}

  sending(seq: number) {
    this.sentAt[seq] = performance.now()
  }

  /** Follows a write's answer: an error or no answer at all is a failed write. */
  write(seq: number, answer: Promise<unknown>) {
    this.pendingWrites++
    answer.then(
      () => this.pendingWrites--,
      () => {
        this.pendingWrites--
        this.failed.add(seq)
      },
    )
  }

  fail(seq: number) {
    this.failed.add(seq)
  }

  received(seq: number) {
    if (this.sentAt[seq] === undefined) return
    if (this.latency.has(seq)) this.doubled.add(seq)
    else this.latency.set(seq, performance.now() - this.sentAt[seq])
  }

  /** Waits until every message is delivered or failed and every write answered, or the grace period is over. */
  async settle(): Promise<void> {
    const deadline = Date.now() + GRACE_MS
    const done = () => this.pendingWrites === 0 && this.sentAt.every((_, seq) => this.latency.has(seq) || this.failed.has(seq))
    while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
  }

  result(label: string): LatencyResult {
    const sent = this.sentAt.length
    let lost = 0
    const latencies: number[] = []
    for (let seq = 0; seq < sent; seq++) {
      const ms = this.failed.has(seq) ? undefined : this.latency.get(seq)
      if (ms === undefined) lost++
      if (seq >= this.rate * WARMUP_SECONDS) latencies.push(ms ?? Infinity)
    }
    const s = summary(latencies)
    return {
      label,
      rate: this.rate,
      sent,
      failedWrites: this.failed.size + this.pendingWrites,
      lost,
      doubled: this.doubled.size,
      p50: s.p50,
      p99: s.p99,
      load: loadAverage(),
    }
  }
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

/** Runs the tasks `WAVE` at a time, each wave once the one before has ended. */
async function inWaves<T>(tasks: (() => Promise<T>)[]): Promise<T[]> {
  const done: T[] = []
  for (let i = 0; i < tasks.length; i += WAVE) done.push(...(await Promise.all(tasks.slice(i, i + WAVE).map((t) => t()))))
  return done
}

/** Sends `rate` messages a second for `SECONDS`, round-robin over the rooms; `send(i, seq)` sends one. */
async function drive(rate: number, send: (room: number, seq: number) => void): Promise<void> {
  const perTick = (rate * TICK_MS) / 1000
  const total = rate * SECONDS
  let seq = 0
  const start = performance.now()
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      // Catch up with the wall clock, so a late tick does not lower the rate.
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate) + perTick)
      while (seq < due) {
        send(seq % ROOMS, seq)
        seq++
      }
      if (seq >= total) {
        clearInterval(timer)
        resolve()
      }
    }, TICK_MS)
  })
}

/** Where the fan-out runs: each room's messages are written through one address and watched through another. */
export interface Deployment {
  label: string
  /** The server process whose memory is read, when there is one. */
  pid?: number
  writeUrl(room: number): string
  watchUrl(room: number): string
  stop(): Promise<void>
}

async function oneSqliteProcess(): Promise<Deployment> {
  const server = await startKorvo({ DATABASE_URL: '' })
  const url = () => server.url
  return { label: 'live message fan-out (HTTP write → socket snapshot)', writeUrl: url, watchUrl: url, stop: server.stop }
}

export interface FanoutOptions {
  /** Messages a second, all rooms together. */
  rate?: number
  /** How the writers send their messages: HTTP requests, or commits on their open socket (as the app does). */
  writeOver?: 'http' | 'socket'
}

/** A writer's signed-in socket, on which each commit is answered by its id. */
async function commitSocket(url: string, token: string) {
  const ws = await open(url.replace('http', 'ws') + '/api/socket')
  const waiting = new Map<string, { resolve: () => void; reject: (e: Error) => void }>()
  await new Promise<void>((resolve) => {
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString())
      if (frame.type === 'ready') return resolve()
      const w = waiting.get(frame.id)
      if (!w || (frame.type !== 'committed' && frame.type !== 'error')) return
      waiting.delete(frame.id)
      if (frame.type === 'committed') w.resolve()
      else w.reject(new Error(frame.message))
    })
    ws.send(JSON.stringify({ type: 'hello', token }))
  })
  ws.on('close', () => {
    for (const w of waiting.values()) w.reject(new Error('socket closed'))
  })
  return {
    ws,
    commit(body: { writes: unknown[] }): Promise<void> {
      const commitId = newDocumentId()
      return new Promise((resolve, reject) => {
        waiting.set(commitId, { resolve, reject })
        ws.send(JSON.stringify({ type: 'commit', id: commitId, ...body }))
      })
    },
  }
}

/** A message added in a room reaching a live subscriber of that room on another connection. */
export async function korvoFanout(
  deploy: () => Promise<Deployment> = oneSqliteProcess,
  { rate = DEFAULT_RATE, writeOver = 'http' }: FanoutOptions = {},
): Promise<LatencyResult> {
  const deployment = await deploy()
  const server = { url: deployment.writeUrl(0) }
  try {
    const senders = await Promise.all(Array.from({ length: 20 }, (_, i) => signUp(server.url, `bench${i}`)))
    const receivers = await Promise.all(Array.from({ length: 20 }, (_, i) => signUp(server.url, `bench${100 + i}`)))
    const rooms: { room: string; sender: BenchAccount; receiver: BenchAccount }[] = []
    for (let r = 0; r < ROOMS; r++) {
      const sender = senders[r % 20]
      const receiver = receivers[(Math.floor(r / 20) + r) % 20]
      const room = randomBytes(16).toString('hex')
      await befriend(server.url, sender, receiver, room)
      rooms.push({ room, sender, receiver })
    }

    const log = new DeliveryLog(rate)
    // Opened a wave at a time: one address may hold only so many sockets before they sign in.
    const sockets = await inWaves(
      rooms.map(({ room, receiver }, r) => async () => {
        const ws = await open(deployment.watchUrl(r).replace('http', 'ws') + '/api/socket')
        let signedIn: () => void = () => {}
        const hello = new Promise<void>((resolve) => (signedIn = resolve))
        const ready = new Promise<void>((resolve, reject) => {
          ws.on('message', (raw) => {
            const frame = JSON.parse(raw.toString())
            if (frame.type === 'ready') signedIn()
            if (frame.type === 'error') reject(new Error(`subscription failed: ${frame.message}`))
            if (frame.type === 'snapshot' && frame.initial) resolve()
            if (frame.type !== 'snapshot' || frame.initial) return
            for (const c of frame.changes) if (c.type === 'added') log.received(Number(c.doc.data.text))
          })
        })
        ws.send(JSON.stringify({ type: 'hello', token: receiver.session.token }))
        await hello
        ws.send(
          JSON.stringify({
            type: 'subscribe',
            id: 'm',
            query: { collection: `chats/${room}/messages`, orderBy: [{ field: 'time_stamp', direction: 'desc' }], limit: 50 },
          }),
        )
        await ready
        return ws
      }),
    )

    const writers = new Map<string, Awaited<ReturnType<typeof commitSocket>>>()
    if (writeOver === 'socket') {
      // One conversation a phone: each room's writer on a socket of its own.
      for (let r = 0; r < ROOMS; r++) writers.set(String(r), await commitSocket(deployment.writeUrl(r), rooms[r].sender.session.token))
    }
    await drive(rate, (r, seq) => {
      const { room, sender } = rooms[r]
      log.sending(seq)
      const body = {
        writes: [
          {
            op: 'set',
            path: `chats/${room}/messages/${newDocumentId()}`,
            // A message carries its writer's stored name: these writers have no profile, so none.
            data: {
              text: String(seq),
              user: { firstName: '', id: sender.user.uid },
              audio: '',
              image: '',
              messageId: '',
              createdAt: Date.now(),
              time_stamp: { $serverTimestamp: true },
            },
          },
        ],
      }
      const writer = writers.get(String(r))
      log.write(seq, writer ? writer.commit(body) : post(deployment.writeUrl(r), '/api/db/commit', body, sender.session.token))
    })
    await log.settle()
    for (const ws of sockets) ws.close()
    for (const w of writers.values()) w.ws.close()
    return log.result(writeOver === 'socket' ? `${deployment.label}, written on the socket` : deployment.label)
  } finally {
    await deployment.stop()
  }
}
