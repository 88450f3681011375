import WebSocket from 'ws'

/**
 * Holds live queries in a process of its own, so that reading their frames does not hold up the
 * bench's writes. Told {url, tokens, collection, perConnection} (a connection a token); says
 * {ready} once every query has its first result. Asked {text, count}, it answers {text, received, at} once
 * `count` deliveries of the message with that text arrived, or the grace period ended (`at`: the
 * time of the last, ms since the epoch).
 */
interface Setup {
  url: string
  tokens: string[]
  collection: string
  perConnection: number
}

const GRACE_MS = 10_000
const received = new Map<string, { count: number; at: number }>()
const waits = new Map<string, { count: number; timer: ReturnType<typeof setTimeout> }>()

function answer(text: string) {
  const wait = waits.get(text)
  if (!wait) return
  const got = received.get(text) ?? { count: 0, at: 0 }
  clearTimeout(wait.timer)
  waits.delete(text)
  received.delete(text)
  process.send!({ text, received: got.count, at: got.at })
}

async function open(setup: Setup) {
  for (const token of setup.tokens) {
    const ws = new WebSocket(setup.url)
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    let initial = 0
    await new Promise<void>((resolve, reject) => {
      ws.on('message', (raw) => {
        const frame = JSON.parse(raw.toString())
        if (frame.type === 'ready') {
          for (let q = 0; q < setup.perConnection; q++) {
            const query = { collection: setup.collection, orderBy: [{ field: 'time_stamp', direction: 'desc' }], limit: 50 }
            ws.send(JSON.stringify({ type: 'subscribe', id: `q${q}`, query }))
          }
        }
        if (frame.type === 'error') reject(new Error(`subscription failed: ${frame.message}`))
        if (frame.type !== 'snapshot') return
        if (frame.initial) {
          if (++initial === setup.perConnection) resolve()
          return
        }
        const at = performance.timeOrigin + performance.now()
        for (const change of frame.changes) {
          if (change.type !== 'added') continue
          const text = change.doc.data.text as string
          const got = received.get(text) ?? { count: 0, at }
          got.count++
          got.at = at
          received.set(text, got)
          if (got.count >= (waits.get(text)?.count ?? Infinity)) answer(text)
        }
      })
      ws.send(JSON.stringify({ type: 'hello', token }))
    })
  }
  process.send!({ ready: true })
}

process.on('message', (m: Setup | { text: string; count: number }) => {
  if ('url' in m) return void open(m)
  waits.set(m.text, { count: m.count, timer: setTimeout(() => answer(m.text), GRACE_MS) })
  if ((received.get(m.text)?.count ?? 0) >= m.count) answer(m.text)
})
process.on('disconnect', () => process.exit(0))
