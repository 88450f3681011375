/**
 * The server's memory (RSS) under abuse that once made it grow without bound: uploads that
 * declare 20 MB, send most of it and stall; one socket that opens 100 live queries of a 250 KB
 * document (about the largest profile the server takes) and reads nothing. RSS before is the baseline; a bystander must be served throughout.
 */
import fs from 'node:fs'
import http from 'node:http'
import WebSocket from 'ws'
import { startKorvo } from './processes.ts'

/**
 * With UPLOADS_EACH this makes 10 × 4 = 40 uploads open at once. At 19 MB each the server would be
 * sent 760 MB if it took them all.
 */
const UPLOADERS = 10
const UPLOADS_EACH = 4
const DECLARED = 20 * 1024 * 1024
/**
 * Must stay below DECLARED: the missing 1 MB keeps each request unfinished. It is also a whole
 * number of 256 KB chunks (76), so the writer stops at exactly this size.
 */
const SENT = 19 * 1024 * 1024
const LIVE_QUERIES = 100
const VALUE_BYTES = 250 * 1000

export interface MemoryFigures {
  beforeMb: number
  peakMb: number
  afterMb: number
  uploads: { accepted: number; refused: number; errors: number }
  liveQueries: { answered: number; refused: number; socketClosed: boolean }
  bystander: { ok: number; failed: number }
}

/**
 * Reads the kernel's own figure from /proc, so this needs Linux and a process that is still
 * running. The value is in kB: 204800 kB gives 200 MB.
 */
const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * An HTTP error status is returned, not thrown, and a body that is not JSON becomes null, so
 * callers must check `status` before using `body`. A failed connection still rejects.
 */
async function post(base: string, route: string, body: unknown, token?: string): Promise<any> {
  const r = await fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return { status: r.status, body: await r.json().catch(() => null) }
}

/**
 * The address combines process id, number and time, so accounts made in parallel within one
 * millisecond still differ by `n`.
 */
async function account(base: string, n: number) {
  const email = `memory.${process.pid}.${n}.${Date.now()}@bench.invalid`
  const r = await post(base, '/api/auth/signup', { email, password: 'bench-pass' })
  if (r.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(r.body)}`)
  return { uid: r.body.user.uid as string, token: r.body.session.token as string }
}

/** Sends most of a declared body and then nothing; resolves once it is all sent, or refused. */
function stalledUpload(base: string, token: string, name: string) {
  const url = new URL(`${base}/api/files/upload?path=audio/${name}`)
  // The first outcome settles the promise and later ones are ignored, so an upload refused after
  // its last chunk still counts as accepted. Each outcome carries the request, because the caller
  // has to destroy it later.
  return new Promise<{ outcome: 'accepted' | 'refused' | 'error'; request: http.ClientRequest }>((resolve) => {
    const request = http.request(url, {
      method: 'POST',
      headers: { 'content-type': 'audio/mp4', 'content-length': DECLARED, authorization: `Bearer ${token}` },
    })
    request.on('response', (res) => {
      res.resume()
      // The body is never finished, so a status below 400 is no valid answer to it and counts as
      // an error.
      resolve({ outcome: res.statusCode! >= 400 ? 'refused' : 'error', request })
    })
    // Also needed after the promise has settled: destroying an unanswered request emits an error,
    // which would end the process if nothing listened.
    request.on('error', () => resolve({ outcome: 'error', request }))
    const chunk = Buffer.alloc(256 * 1024, 7)
    let sent = 0
    // Sends until the request's buffer is full, then goes on at the next drain, so this process
    // does not queue 19 MB per upload. A chunk is counted before the check because `write` has
    // queued it even when it returns false. `end` is not called, which leaves the upload stalled.
    const write = () => {
      while (sent < SENT) {
        sent += chunk.length
        if (!request.write(chunk)) return void request.once('drain', write)
      }
      resolve({ outcome: 'accepted', request })
    }
    write()
  })
}

export async function memoryBench(): Promise<MemoryFigures> {
  const server = await startKorvo({ DATABASE_URL: '' })
  try {
    const bystander = await account(server.url, 0)
    const uploaders = await Promise.all(Array.from({ length: UPLOADERS }, (_, i) => account(server.url, i + 1)))
    const abuser = await account(server.url, UPLOADERS + 1)
    const served = { ok: 0, failed: 0 }
    // One round is a document read followed by a 2 KB image upload, and both must answer 200 for
    // it to count as served. A run makes 5 rounds before the abuse, 10 during it and 1 after, so
    // ok and failed add up to 16.
    const serveBystander = async () => {
      const signIn = await post(server.url, '/api/db/get', { path: `users/${bystander.uid}` }, bystander.token)
      const upload = await fetch(`${server.url}/api/files/upload?path=images/bystander${Date.now()}`, {
        method: 'POST',
        headers: { 'content-type': 'image/png', authorization: `Bearer ${bystander.token}` },
        body: new Uint8Array(Buffer.alloc(2048, 1)),
      }).catch(() => null)
      if (signIn.status === 200 && upload?.status === 200) served.ok++
      else served.failed++
    }
    // Warms up the paths the bystander uses, so that their first-use memory is in the baseline and
    // not put down to the abuse.
    for (let i = 0; i < 5; i++) await serveBystander()
    await sleep(1000)
    const beforeMb = rssMb(server.pid)

    let peakMb = beforeMb
    // Starts from the baseline, so the peak is at least that. A spike shorter than the 100 ms
    // between samples can be missed.
    const sampler = setInterval(() => (peakMb = Math.max(peakMb, rssMb(server.pid))), 100)

    // Waits until each upload is sent or refused, but leaves the requests open: the stalled ones
    // are still held while the live queries run.
    const uploads = await Promise.all(
      uploaders.flatMap((u, i) =>
        Array.from({ length: UPLOADS_EACH }, (_, j) => stalledUpload(server.url, u.token, `stall${i}-${j}-${Date.now()}`)),
      ),
    )

    // The document carries its own `id` field because the live queries filter on that field, so
    // each of them matches this one document.
    const set = await post(
      server.url,
      '/api/db/commit',
      { writes: [{ op: 'set', path: `users/${abuser.uid}`, data: { id: abuser.uid, blob: 'x'.repeat(VALUE_BYTES) } }] },
      abuser.token,
    )
    if (set.status !== 200) throw new Error(`the 250 KB document was refused: ${JSON.stringify(set.body)}`)
    const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/api/socket')
    await new Promise((r, j) => ws.once('open', r).once('error', j))
    const live = { answered: 0, refused: 0, socketClosed: false }
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString())
      // Counts frames, not distinct queries: a second snapshot for the same id would be counted
      // again.
      if (frame.type === 'snapshot') live.answered++
      if (frame.type === 'error' && frame.id) live.refused++
    })
    ws.on('close', () => (live.socketClosed = true))
    ws.send(JSON.stringify({ type: 'hello', token: abuser.token }))
    await sleep(300)
    for (let i = 0; i < LIVE_QUERIES; i++) {
      ws.send(
        JSON.stringify({
          type: 'subscribe',
          id: `q${i}`,
          query: { collection: 'users', where: [{ field: 'id', op: '==', value: abuser.uid }] },
        }),
      )
    }
    // A reader that reads nothing more: what the server sends it piles up unless it is bounded.
    await sleep(200)
    ;(ws as unknown as { _socket: import('node:net').Socket })._socket.pause()

    for (let i = 0; i < 10; i++) {
      await serveBystander()
      await sleep(300)
    }
    // Stopped before the socket reads again, so the peak covers the uploads and the unread live
    // queries but not the recovery.
    clearInterval(sampler)

    // Reading again tells whether the server closed the socket meanwhile.
    ;(ws as unknown as { _socket: import('node:net').Socket })._socket.resume()
    // Gives the frames held back by the pause, and a close behind them, time to arrive.
    await sleep(1000)
    // Copied before `terminate`, whose own close event sets the flag too. The result spreads
    // `live` and then overrides it with this copy, so a close made here is not reported as the
    // server's.
    const socketClosed = live.socketClosed
    for (const u of uploads) u.request.destroy()
    ws.terminate()
    // Long enough for the collector to hand back what the abuse left as garbage.
    await sleep(15000)
    // One more round shows whether the server still serves once the abuse is over, before its
    // memory is read for the last time.
    await serveBystander()
    const afterMb = rssMb(server.pid)
    return {
      beforeMb,
      peakMb,
      afterMb,
      uploads: {
        accepted: uploads.filter((u) => u.outcome === 'accepted').length,
        refused: uploads.filter((u) => u.outcome === 'refused').length,
        errors: uploads.filter((u) => u.outcome === 'error').length,
      },
      liveQueries: { ...live, socketClosed },
      bystander: served,
    }
  } finally {
    await server.stop()
  }
}

export const MEMORY_TITLE = `server memory (RSS, MB) under ${UPLOADERS * UPLOADS_EACH} stalled 20 MB uploads from ${UPLOADERS} accounts and one socket with ${LIVE_QUERIES} live queries of a 250 KB document that reads nothing`

export function printMemory(m: MemoryFigures) {
  // Pads the first column to 44 characters and the second to 10; further columns fall back to 10.
  const line = (cells: string[]) => console.log(cells.map((c, i) => c.padEnd([44, 10][i] ?? 10)).join('  '))
  line(['', 'RSS MB', 'x before'])
  line(['before the abuse (baseline)', m.beforeMb.toFixed(0), '1.00'])
  // The ratio is against the baseline: 100 MB before and 250 MB at the peak prints 2.50.
  line(['peak under the abuse', m.peakMb.toFixed(0), (m.peakMb / m.beforeMb).toFixed(2)])
  line(['15 s after it ended', m.afterMb.toFixed(0), (m.afterMb / m.beforeMb).toFixed(2)])
  console.log(
    `uploads: ${m.uploads.accepted} taken and stalled, ${m.uploads.refused} refused, ${m.uploads.errors} errors; ` +
      `live queries: ${m.liveQueries.answered} answered, ${m.liveQueries.refused} refused, socket ${m.liveQueries.socketClosed ? 'closed by the server' : 'kept open'}; ` +
      `bystander: ${m.bystander.ok} served, ${m.bystander.failed} failed`,
  )
}
