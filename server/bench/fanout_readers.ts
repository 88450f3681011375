import WebSocket from 'ws'

/**
 * The fan-out's readers, in a process of their own so that reading a thousand sockets does not
 * hold up the writers. Told {sockets: [{url, hello?, subscribe?}]}, it opens them a few at a
 * time (an address may hold only so many sockets before they sign in), says {ready} once each
 * has its first result (or, on a relay, is open), then notes when each message (by its sequence
 * number, in the frame's text) reaches each socket. Asked {report: true}, it answers
 * {received: [[seq, at], …]} with `at` in ms since the epoch, and forgets them.
 */
interface SocketSetup {
  url: string
  /** A Korvo socket: the hello to sign in with and the live query to open. */
  hello?: unknown
  subscribe?: unknown
}

// Four processes at once stay below the 50 sockets one address may hold before they sign in.
const WAVE = 10
let received: number[] = []

function note(seq: number) {
  received.push(seq, performance.timeOrigin + performance.now())
}

function open(setup: SocketSetup): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(setup.url)
    ws.once('error', reject)
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString())
      if (frame.type === 'ready' && setup.subscribe) ws.send(JSON.stringify(setup.subscribe))
      else if (frame.type === 'error') reject(new Error(`a reader failed: ${frame.message}`))
      else if (frame.type === 'snapshot') {
        if (frame.initial) return resolve(ws)
        for (const c of frame.changes) if (c.type === 'added') note(Number(c.doc.data.text))
      } else if (frame.seq !== undefined) note(frame.seq)
    })
    ws.once('open', () => {
      if (setup.hello) ws.send(JSON.stringify(setup.hello))
      else resolve(ws)
    })
  })
}

const sockets: WebSocket[] = []
async function openAll(setups: SocketSetup[]) {
  for (let i = 0; i < setups.length; i += WAVE) sockets.push(...(await Promise.all(setups.slice(i, i + WAVE).map(open))))
  process.send!({ ready: true })
}

process.on('message', (m: { sockets: SocketSetup[] } | { report: true }) => {
  if (!('report' in m)) return void openAll(m.sockets)
  const pairs: [number, number][] = []
  for (let i = 0; i < received.length; i += 2) pairs.push([received[i], received[i + 1]])
  received = []
  process.send!({ received: pairs })
})
process.on('disconnect', () => process.exit(0))
