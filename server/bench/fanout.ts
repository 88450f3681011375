/*
 * Measures how long a message takes from being sent to reaching a live subscriber, and the same
 * load over a bare WebSocket echo. Both benchmarks open one receiving socket for each room, let
 * drive send numbered messages at a fixed rate, and look up the send time by that number when a
 * message arrives. Senders and receivers share this process, so one clock serves both ends. What
 * is under test is passed in as a deployment, which is started first and stopped even when the run
 * fails.
 */
import { randomBytes } from 'node:crypto'
import WebSocket from 'ws'
import { startEcho, startKorvo } from './processes.ts'
import { summary } from './stats.ts'

const ROOMS = 200
const RATE = Number(process.env.BENCH_RATE ?? 1000) // messages a second, all rooms together
const SECONDS = 8
const WARMUP_SECONDS = 1
const TICK_MS = 10

export interface LatencyResult {
  label: string
  sent: number
  received: number
  p50: number
  p99: number
}

/**
 * Fifteen bytes fill exactly 20 base64url characters, so the id needs no padding.
 */
const id = () => randomBytes(15).toString('base64url')

/**
 * Turns a refused request into an exception that carries the route and the server's answer; the
 * body is parsed before the status is checked, so an error answer has to be JSON too.
 */
async function post(url: string, route: string, body: unknown, token?: string) {
  const r = await fetch(url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  const json = (await r.json()) as any
  if (!r.ok) throw new Error(`${route}: ${JSON.stringify(json)}`)
  return json
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

/** Sends `RATE` messages a second for `SECONDS`, round-robin over the rooms; `send(i, seq)` sends one. */
async function drive(send: (room: number, seq: number) => void): Promise<number> {
  // One tick's share: 1,000 messages a second and 10 ms ticks make 10.
  const perTick = (RATE * TICK_MS) / 1000
  const total = RATE * SECONDS
  let seq = 0
  const start = performance.now()
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      // Catch up with the wall clock, so a late tick does not lower the rate.
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * RATE) + perTick)
      // At the default rate, a tick 52 ms after the start has 52 + 10 = 62 messages due and sends
      // all that are missing in one go; the total of 8,000 caps it.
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
  return seq
}

/**
 * Leaves the first second out of the latencies: at the default rate, messages 0 to 999 count as
 * sent and received but are not timed.
 */
const warm = (seq: number) => seq >= RATE * WARMUP_SECONDS

/** Where the fan-out runs: each room's messages are written through one address and watched through another. */
export interface Deployment {
  label: string
  writeUrl(room: number): string
  watchUrl(room: number): string
  stop(): Promise<void>
}

async function oneSqliteProcess(): Promise<Deployment> {
  const server = await startKorvo({ DATABASE_URL: '' })
  const url = () => server.url
  return { label: 'live message fan-out (HTTP write → socket snapshot)', writeUrl: url, watchUrl: url, stop: server.stop }
}

/** A message added in a room reaching a live subscriber of that room on another connection. */
export async function korvoFanout(deploy: () => Promise<Deployment> = oneSqliteProcess): Promise<LatencyResult> {
  const deployment = await deploy()
  // Accounts and friendships are all created through room 0's write address, whichever address
  // carries a room's messages later.
  const server = { url: deployment.writeUrl(0) }
  try {
    const signUp = async (n: number) =>
      (await post(server.url, '/api/auth/signup', { email: `bench${n}.${Date.now()}@example.com`, password: 'bench-password' })) as {
        session: { token: string }
        user: { uid: string }
      }
    const senders = await Promise.all(Array.from({ length: 20 }, (_, i) => signUp(i)))
    const receivers = await Promise.all(Array.from({ length: 20 }, (_, i) => signUp(100 + i)))
    const rooms: { room: string; sender: (typeof senders)[number]; receiver: (typeof receivers)[number] }[] = []
    for (let r = 0; r < ROOMS; r++) {
      const sender = senders[r % 20]
      // Adding r / 20 shifts the receivers by one after each block of 20 rooms, so no sender and
      // receiver meet in two rooms: room 0 pairs sender 0 with receiver 0, room 20 pairs sender 0
      // with receiver 1.
      const receiver = receivers[(Math.floor(r / 20) + r) % 20]
      const room = randomBytes(16).toString('hex')
      const path = `friends/${id()}`
      const pair = [sender.user.uid, receiver.user.uid].sort().reverse().join('')
      await post(server.url, '/api/db/commit', {
        writes: [{ op: 'set', path, data: { users: [receiver.user.uid, sender.user.uid], status: 'pending', sentBy: sender.user.uid, blockBy: ' ', roomID: room, id: pair } }],
      }, sender.session.token)
      // The receiver accepts with its own token, since the request came from the sender; both
      // steps finish before the room is used.
      await post(server.url, '/api/db/commit', { writes: [{ op: 'update', path, data: { status: 'accepted' } }] }, receiver.session.token)
      rooms.push({ room, sender, receiver })
    }

    const sentAt = new Map<number, number>()
    const latencies: number[] = []
    let received = 0
    const sockets = await Promise.all(
      rooms.map(async ({ room, receiver }, r) => {
        const ws = await open(deployment.watchUrl(r).replace('http', 'ws') + '/api/socket')
        let signedIn: () => void = () => {}
        // A promise's executor runs at once, so signedIn is the real resolver before the first
        // frame can arrive.
        const hello = new Promise<void>((resolve) => (signedIn = resolve))
        const ready = new Promise<void>((resolve, reject) => {
          ws.on('message', (raw) => {
            const frame = JSON.parse(raw.toString())
            if (frame.type === 'ready') signedIn()
            if (frame.type === 'error') reject(new Error(`subscription failed: ${frame.message}`))
            // The initial snapshot only shows that the subscription is live; messages are counted
            // from the later ones.
            if (frame.type === 'snapshot' && frame.initial) resolve()
            if (frame.type !== 'snapshot' || frame.initial) return
            const now = performance.now()
            for (const c of frame.changes) {
              // Only additions count, so a later change to the same message does not count it
              // again.
              if (c.type !== 'added') continue
              const seq = Number(c.doc.data.text)
              received++
              if (warm(seq)) latencies.push(now - sentAt.get(seq)!)
            }
          })
        })
        ws.send(JSON.stringify({ type: 'hello', token: receiver.session.token }))
        // The subscription is sent only after the server has answered the sign-in with a ready
        // frame.
        await hello
        ws.send(JSON.stringify({ type: 'subscribe', id: 'm', query: { collection: `chats/${room}/messages`, orderBy: [{ field: 'time_stamp', direction: 'desc' }], limit: 50 } }))
        await ready
        return ws
      }),
    )

    const sent = await drive((r, seq) => {
      const { room, sender } = rooms[r]
      // Stored before the request starts, because the snapshot can arrive before the HTTP answer
      // does.
      sentAt.set(seq, performance.now())
      // Not awaited, so a slow write does not hold back the sending rate. A failed write is not
      // reported here; it shows as a received count below the sent one.
      void post(deployment.writeUrl(r), '/api/db/commit', {
        writes: [{
          op: 'set',
          path: `chats/${room}/messages/${id()}`,
          data: { text: String(seq), user: { firstName: 'Bench', id: sender.user.uid }, audio: '', image: '', messageId: '', createdAt: Date.now(), time_stamp: { $serverTimestamp: true } },
        }],
      }, sender.session.token).catch(() => {})
    })
    // Late messages get up to 5 seconds; after that the run ends with whatever arrived.
    const deadline = Date.now() + 5000
    while (received < sent && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    for (const ws of sockets) ws.close()
    const s = summary(latencies)
    return { label: deployment.label, sent, received, p50: s.p50, p99: s.p99 }
  } finally {
    await deployment.stop()
  }
}

/** The same load as a bare WebSocket echo on the same machine: the floor any socket delivery pays. */
export async function echoBaseline(): Promise<LatencyResult> {
  const echo = await startEcho()
  try {
    const sentAt = new Map<number, number>()
    const latencies: number[] = []
    let received = 0
    const sockets = await Promise.all(Array.from({ length: ROOMS }, () => open(echo.url)))
    // The echo answers on the socket that sent the message, so the baseline time covers the way
    // there and back.
    for (const ws of sockets) {
      ws.on('message', (raw) => {
        const seq = Number(JSON.parse(raw.toString()).seq)
        received++
        if (warm(seq)) latencies.push(performance.now() - sentAt.get(seq)!)
      })
    }
    const sent = await drive((r, seq) => {
      sentAt.set(seq, performance.now())
      sockets[r].send(JSON.stringify({ seq, text: 'x'.repeat(40) }))
    })
    const deadline = Date.now() + 5000
    while (received < sent && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    for (const ws of sockets) ws.close()
    const s = summary(latencies)
    return { label: 'bare WebSocket echo (baseline)', sent, received, p50: s.p50, p99: s.p99 }
  } finally {
    await echo.stop()
  }
}
