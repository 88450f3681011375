import { fork, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import WebSocket from 'ws'
import type { Deployment } from './deployment.ts'
import { startKorvo, type Child } from './processes.ts'
import { befriend, newDocumentId, signUp, type BenchAccount } from './server_api.ts'
import { loadAverage, summary } from './stats.ts'

const ROOMS = 200
const READERS_PER_ROOM = 5
/** Each receiving account is in two rooms, with five sockets in each: the ten an account may hold. */
const RECEIVERS = ROOMS / 2
const SENDERS = 20
export const READER_PROCESSES = 4
export const STEP_SECONDS = 5
export const OVERLOAD_SECONDS = 20
export const AFTER_SECONDS = 5
/** A delivery later than this after the send of the write the server took counts as lost. */
export const LOST_AFTER_MS = 10_000
export const KNEE_P99_MS = 50
const TICK_MS = 1

export const FANOUT_RATES = (process.env.BENCH_RATES ?? '500,1000,2000,4000,8000,12000,16000').split(',').map(Number)
/** BENCH_OVERLOAD_RATE sets the overload's rate (twice the knee by default): a busy machine's knee may be no overload. */
const OVERLOAD_RATE = Number(process.env.BENCH_OVERLOAD_RATE) || 0

/** One run of the writers at one rate. */
export interface StepResult {
  label: string
  rate: number
  seconds: number
  sent: number
  /** Writes the server told to wait ("unavailable" with a retry time), sent again after it. */
  toldToWait: number
  /** Writes that failed otherwise, or were never answered. */
  failed: number
  /** Messages that did not reach all their readers within LOST_AFTER_MS of the send the server took, or were never taken. */
  lost: number
  /** From the scheduled send to each reader's receipt, ms, every delivery of the step (its first second too). */
  p50: number
  p99: number
  /** From the send of the write that was taken to each receipt, ms. */
  takenP99: number
  /** The server's peak resident memory during the step, MB (NaN for the relay). */
  peakRssMb: number
  load: string
}

/** A thing the writers write to and the readers read from. */
interface Target {
  label: string
  pid: number | null
  /** Sends message `seq` of `room`; `answered` hears whether it was taken, failed, or must go again after a while. */
  send(room: number, seq: number, answered: (outcome: 'taken' | 'failed' | { retryAfterMs: number }) => void): void
  stop(): Promise<void>
}

const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}

class Readers {
  private readonly children: ChildProcess[] = []

  async open(setups: { url: string; hello?: unknown; subscribe?: unknown }[]) {
    const each = Math.ceil(setups.length / READER_PROCESSES)
    const ready: Promise<void>[] = []
    for (let p = 0; p < READER_PROCESSES; p++) {
      const child = fork(path.join(import.meta.dirname, 'fanout_readers.ts'), { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
      this.children.push(child)
      ready.push(new Promise((resolve) => child.once('message', () => resolve())))
      child.send({ sockets: setups.slice(p * each, (p + 1) * each) })
    }
    await Promise.all(ready)
  }

  /** Every receipt since the last report: sequence number and time (ms since the epoch). */
  async report(): Promise<[number, number][]> {
    const parts = await Promise.all(
      this.children.map(
        (child) =>
          new Promise<[number, number][]>((resolve) => {
            child.once('message', (m: { received: [number, number][] }) => resolve(m.received))
            child.send({ report: true })
          }),
      ),
    )
    return parts.flat()
  }

  close() {
    for (const child of this.children) child.kill()
  }
}

/** An open socket; `hello`, when given, is sent first and answered before it resolves. */
async function openSocket(url: string, onFrame: (frame: any) => void, hello?: unknown): Promise<WebSocket> {
  const ws = new WebSocket(url)
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  if (hello) {
    const ready = new Promise((resolve) => ws.once('message', resolve))
    ws.send(JSON.stringify(hello))
    await ready
  }
  ws.on('message', (raw) => onFrame(JSON.parse(raw.toString())))
  return ws
}

/**
 * Korvo: 20 writers and 100 readers, 200 rooms; each room's writer commits on its own socket (as
 * the app does) and each room has five reading sockets, each with the room's live query of the
 * newest 50 messages (1,000 sockets). A write told to wait is sent again after its retry time
 * with the same commit id.
 */
async function korvoTarget(deploy: () => Promise<Deployment>, readers: Readers): Promise<Target> {
  const deployment = await deploy()
  const url = deployment.writeUrl(0)
  const senders = await Promise.all(Array.from({ length: SENDERS }, (_, i) => signUp(url, `open${i}`)))
  const receivers: BenchAccount[] = []
  for (let i = 0; i < RECEIVERS; i += 25)
    receivers.push(...(await Promise.all(Array.from({ length: 25 }, (_, j) => signUp(url, `read${i + j}`)))))
  const rooms: { room: string; sender: BenchAccount; receiver: BenchAccount }[] = []
  for (let r = 0; r < ROOMS; r++) {
    const sender = senders[r % SENDERS]
    const receiver = receivers[Math.floor(r / 2)]
    const room = randomBytes(16).toString('hex')
    await befriend(url, sender, receiver, room)
    rooms.push({ room, sender, receiver })
  }
  const socketUrl = (http: string) => http.replace('http', 'ws') + '/api/socket'
  await readers.open(
    rooms.flatMap(({ room, receiver }, r) =>
      Array.from({ length: READERS_PER_ROOM }, () => ({
        url: socketUrl(deployment.watchUrl(r)),
        hello: { type: 'hello', token: receiver.session.token },
        subscribe: {
          type: 'subscribe',
          id: 'm',
          query: { collection: `chats/${room}/messages`, orderBy: [{ field: 'time_stamp', direction: 'desc' }], limit: 50 },
        },
      })),
    ),
  )
  const waiting = new Map<string, (frame: any) => void>()
  const writers: WebSocket[] = []
  for (let r = 0; r < ROOMS; r++) {
    const hello = { type: 'hello', token: rooms[r].sender.session.token }
    const ws = await openSocket(
      socketUrl(deployment.writeUrl(r)),
      (frame) => {
        const answer = waiting.get(frame.id)
        if (!answer || (frame.type !== 'committed' && frame.type !== 'error')) return
        waiting.delete(frame.id)
        answer(frame)
      },
      hello,
    )
    writers.push(ws)
  }
  const ids = new Map<number, string>()
  return {
    label: deployment.label,
    pid: deployment.pid ?? null,
    send(r, seq, answered) {
      const { room, sender } = rooms[r]
      let id = ids.get(seq)
      if (!id) ids.set(seq, (id = newDocumentId()))
      waiting.set(id, (frame) => {
        if (frame.type === 'committed') {
          ids.delete(seq)
          return answered('taken')
        }
        if (frame.code === 'unavailable') return answered({ retryAfterMs: frame.retryAfterMs ?? 250 })
        answered('failed')
      })
      writers[r].send(
        JSON.stringify({
          type: 'commit',
          id,
          writes: [
            {
              op: 'set',
              path: `chats/${room}/messages/${id}`,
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
        }),
      )
    },
    async stop() {
      for (const ws of writers) ws.close()
      await deployment.stop()
    },
  }
}

/** The floor: a bare WebSocket relay (no storage, no rules) with the same rooms, readers and writers. */
async function relayTarget(readers: Readers): Promise<Target> {
  const child = fork(path.join(import.meta.dirname, 'relay_server.ts'), { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  const port = await new Promise<number>((resolve) => child.once('message', (m: { port: number }) => resolve(m.port)))
  const base = `ws://127.0.0.1:${port}`
  await readers.open(Array.from({ length: ROOMS * READERS_PER_ROOM }, (_, i) => ({ url: `${base}/?room=${i % ROOMS}` })))
  const waiting = new Map<number, () => void>()
  const writers: WebSocket[] = []
  for (let r = 0; r < ROOMS; r++)
    writers.push(
      await openSocket(base, (frame) => {
        waiting.get(frame.ok)?.()
        waiting.delete(frame.ok)
      }),
    )
  return {
    label: 'bare WebSocket relay (the floor: no storage, no rules)',
    pid: child.pid!,
    send(r, seq, answered) {
      waiting.set(seq, () => answered('taken'))
      writers[r].send(JSON.stringify({ room: r, seq, text: String(seq) }))
    },
    async stop() {
      for (const ws of writers) ws.close()
      child.kill()
    },
  }
}

/**
 * A room's writer, as the app's write queue: its writes go in order, at most WRITES_PER_SECOND
 * (below the frames a socket may send in a second); told to wait, it holds them until the retry
 * time, then goes on in order.
 */
interface RoomWriter {
  queue: number[]
  pausedUntil: number
  nextAt: number
  timer: ReturnType<typeof setTimeout> | null
}

const WRITES_PER_SECOND = 150

/**
 * Open-loop writers: message `seq` is due at start + seq / rate, and its latency is measured
 * from then, whenever the writer got to send it (a write told to wait goes again, in order, after
 * its retry time). A message is lost when it did not reach every reader of its room within
 * LOST_AFTER_MS of the send of the write the server took, or was never taken.
 */
async function step(target: Target, readers: Readers, rate: number, seconds: number, firstSeq: number, label = target.label) {
  const total = Math.round(rate * seconds)
  const scheduled = new Float64Array(total)
  const takenSentAt = new Float64Array(total)
  let toldToWait = 0
  let failed = 0
  let answered = 0
  const now = () => performance.timeOrigin + performance.now()
  const start = now()
  let peakRssMb = target.pid === null ? NaN : rssMb(target.pid)
  const writers: RoomWriter[] = Array.from({ length: ROOMS }, () => ({ queue: [], pausedUntil: 0, nextAt: 0, timer: null }))
  const attempt = (w: RoomWriter, i: number) => {
    const sentAt = now()
    target.send(i % ROOMS, firstSeq + i, (outcome) => {
      if (outcome === 'taken') {
        takenSentAt[i] = sentAt
        answered++
      } else if (outcome === 'failed') {
        failed++
        answered++
      } else {
        toldToWait++
        w.pausedUntil = Math.max(w.pausedUntil, now() + outcome.retryAfterMs)
        // Back at its place in the order.
        const at = w.queue.findIndex((j) => j > i)
        w.queue.splice(at < 0 ? w.queue.length : at, 0, i)
        pump(w)
      }
    })
  }
  const pump = (w: RoomWriter) => {
    if (w.timer) return
    for (;;) {
      const t = now()
      if (!w.queue.length) return
      const wait = Math.max(w.pausedUntil, w.nextAt) - t
      if (wait > 0) {
        w.timer = setTimeout(() => {
          w.timer = null
          pump(w)
        }, wait)
        return
      }
      w.nextAt = Math.max(t, w.nextAt) + 1000 / WRITES_PER_SECOND
      attempt(w, w.queue.shift()!)
    }
  }
  const write = (i: number) => {
    const w = writers[i % ROOMS]
    w.queue.push(i)
    pump(w)
  }
  let next = 0
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      if (target.pid !== null) peakRssMb = Math.max(peakRssMb, rssMb(target.pid))
      while (next < total && start + (next / rate) * 1000 <= now()) {
        scheduled[next] = start + (next / rate) * 1000
        write(next++)
      }
      if (next >= total) {
        clearInterval(timer)
        resolve()
      }
    }, TICK_MS)
  })
  // Every write answered (the held ones too), or its time is up; then the last deliveries.
  const deadline = start + seconds * 1000 + Math.max(LOST_AFTER_MS, 1.5 * seconds * 1000)
  while (answered < total && now() < deadline) {
    if (target.pid !== null) peakRssMb = Math.max(peakRssMb, rssMb(target.pid))
    await new Promise((r) => setTimeout(r, 100))
  }
  for (const w of writers) if (w.timer) clearTimeout(w.timer)
  await new Promise((r) => setTimeout(r, 2000))
  const latencies: number[] = []
  const taken: number[] = []
  const counts = new Uint8Array(total)
  for (const [seq, at] of await readers.report()) {
    const i = seq - firstSeq
    if (i < 0 || i >= total || !takenSentAt[i] || at - takenSentAt[i] > LOST_AFTER_MS) continue
    counts[i]++
    latencies.push(at - scheduled[i])
    taken.push(at - takenSentAt[i])
  }
  let lost = 0
  for (let i = 0; i < total; i++) if (counts[i] < READERS_PER_ROOM) lost++
  // A lost delivery is infinitely late.
  for (let n = latencies.length; n < total * READERS_PER_ROOM; n++) latencies.push(Infinity)
  for (let n = taken.length; n < total * READERS_PER_ROOM; n++) taken.push(Infinity)
  const s = summary(latencies)
  return {
    label,
    rate,
    seconds,
    sent: total,
    toldToWait,
    failed: failed + (total - answered),
    lost,
    p50: s.p50,
    p99: s.p99,
    takenP99: summary(taken).p99,
    peakRssMb,
    load: loadAverage(),
  } satisfies StepResult
}

export interface FanoutBench {
  label: string
  idleRssMb: number
  steps: StepResult[]
  /** The highest rate with 0 lost and p99 ≤ KNEE_P99_MS, or 0. */
  knee: number
  /** At twice the knee, then at half of it, for Korvo. */
  overload: StepResult | null
  after: StepResult | null
}

/**
 * Rates stepped until the knee is passed; for Korvo, then twice the knee (or BENCH_OVERLOAD_RATE)
 * for OVERLOAD_SECONDS and half the knee after.
 */
export async function openLoopFanout(kind: 'relay' | (() => Promise<Deployment>)): Promise<FanoutBench> {
  const readers = new Readers()
  const target = kind === 'relay' ? await relayTarget(readers) : await korvoTarget(kind, readers)
  try {
    const idleRssMb = target.pid === null ? NaN : rssMb(target.pid)
    const steps: StepResult[] = []
    let knee = 0
    let seq = 0
    for (const rate of FANOUT_RATES) {
      const r = await step(target, readers, rate, STEP_SECONDS, seq)
      seq += r.sent
      steps.push(r)
      if (r.lost > 0 || !(r.p99 <= KNEE_P99_MS)) break
      knee = rate
    }
    let overload: StepResult | null = null
    let after: StepResult | null = null
    if (kind !== 'relay' && (knee > 0 || OVERLOAD_RATE)) {
      const rate = OVERLOAD_RATE || 2 * knee
      const label = OVERLOAD_RATE ? `overload at ${rate}, ${OVERLOAD_SECONDS} s` : `twice the knee, ${OVERLOAD_SECONDS} s`
      overload = await step(target, readers, rate, OVERLOAD_SECONDS, seq, label)
      seq += overload.sent
      const half = knee ? knee / 2 : rate / 4
      after = await step(
        target,
        readers,
        half,
        AFTER_SECONDS,
        seq,
        `then ${knee ? 'half the knee' : 'a quarter of it'}, the ${AFTER_SECONDS} s after`,
      )
    }
    return { label: target.label, idleRssMb, steps, knee, overload, after }
  } finally {
    readers.close()
    await target.stop()
  }
}

export async function oneSqliteProcess(): Promise<Deployment> {
  const server: Child = await startKorvo({ DATABASE_URL: '' })
  const url = () => server.url
  return { label: 'Korvo on SQLite, one process', pid: server.pid, writeUrl: url, watchUrl: url, stop: server.stop }
}
