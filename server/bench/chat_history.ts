/**
 * Scrolling back through a chat of 1,000 messages to its first one, over the wire through the
 * app's adapter, with everything the client receives counted: the app's way (the newest page
 * live, each older page read once after the oldest message held) beside the page limit raised
 * and the live query opened again from the newest message each time.
 */
import WebSocket from 'ws'
import { serverTimestamp, type CollectionRef, type DocSnapshot } from '../../app/src/backend/contract.ts'
import { createSelfHostBackend, type SelfHostBackend } from '../../app/src/backend/selfhost/index.ts'
import type { WebSocketClass } from '../../app/src/backend/selfhost/transport.ts'
import { MESSAGE_PAGE_SIZE, MessageHistory } from '../../app/src/data/message_history.ts'
import { befriendThroughApp } from './app_client.ts'
import { startKorvo } from './processes.ts'
import { loadAverage } from './stats.ts'

const MESSAGES = 1000

export interface HistoryFigures {
  label: string
  /** Message documents received, over HTTP answers and socket frames together. */
  documents: number
  /** Messages received more than once. */
  doubled: number
  /** Messages of the chat never received. */
  missing: number
  /** Bytes of HTTP answers and socket frames received. */
  bytes: number
  ms: number
  load: string
}

/** What reaches one client: bytes, and each message document by path. */
class Meter {
  bytes = 0
  readonly seen = new Map<string, number>()

  constructor(private readonly prefix: string) {}

  received(text: string) {
    this.bytes += Buffer.byteLength(text)
    let body: { docs?: { path?: string }[]; changes?: { doc?: { path?: string } }[] }
    try {
      body = JSON.parse(text)
    } catch {
      return
    }
    const docs = [...(body.docs ?? []), ...(body.changes ?? []).map((c) => c.doc ?? {})]
    for (const d of docs) if (d.path?.startsWith(this.prefix)) this.seen.set(d.path, (this.seen.get(d.path) ?? 0) + 1)
  }
}

/** A signed-in adapter whose socket frames and HTTP answers go through `meter` (when one is set). */
async function meteredClient(url: string, account: { email: string; password: string }, create: boolean, meter: { current: Meter | null }) {
  class MeteredWebSocket extends WebSocket {
    constructor(address: string) {
      super(address)
      this.on('message', (data) => meter.current?.received(data.toString()))
    }
  }
  const backend = createSelfHostBackend({ url, WebSocket: MeteredWebSocket as unknown as WebSocketClass })
  await backend.ready
  if (create) await backend.auth.createUserWithEmailAndPassword(account.email, account.password)
  else await backend.auth.signInWithEmailAndPassword(account.email, account.password)
  return backend
}

/** The app's message history, scrolled back until nothing is earlier. */
function scrollBackWithCursor(messages: CollectionRef): Promise<DocSnapshot[]> {
  return new Promise((resolve, reject) => {
    const history: MessageHistory = new MessageHistory(messages, {
      changed() {
        if (!history.loaded || history.loadingEarlier) return
        if (history.hasEarlier) return history.loadEarlier()
        history.close()
        resolve(history.docs)
      },
      failed: (error) => reject(error),
    })
  })
}

/** One page more each time, by raising the limit and opening the live query again. */
function scrollBackByRaisingTheLimit(messages: CollectionRef): Promise<DocSnapshot[]> {
  return new Promise((resolve, reject) => {
    const open = (limit: number) => {
      const stop = messages
        .orderBy('time_stamp', 'desc')
        .limit(limit)
        .onSnapshot((snapshot) => {
          queueMicrotask(stop)
          if (snapshot.docs.length < limit) resolve(snapshot.docs)
          else open(limit + MESSAGE_PAGE_SIZE)
        }, reject)
    }
    open(MESSAGE_PAGE_SIZE)
  })
}

export async function chatHistoryBench(): Promise<HistoryFigures[]> {
  const server = await startKorvo({ DATABASE_URL: '' })
  const meter: { current: Meter | null } = { current: null }
  const clients: SelfHostBackend[] = []
  try {
    const stamp = Date.now()
    const sender = await meteredClient(server.url, { email: `sender.${stamp}@bench.korvo`, password: 'Bench#History1' }, true, meter)
    const reader = await meteredClient(server.url, { email: `reader.${stamp}@bench.korvo`, password: 'Bench#History1' }, true, meter)
    clients.push(sender, reader)
    const senderId = sender.auth.currentUser!.uid
    const room = `benchhistory${stamp}`
    await befriendThroughApp(sender, reader, room, `bench${stamp}`)
    const prefix = `chats/${room}/messages/`
    const written = sender.db.collection(`chats/${room}/messages`)
    for (let i = 0; i < MESSAGES; i++) {
      // A message carries its writer's stored name: these writers have no profile, so none.
      await written.doc().set({
        text: `m${i}`,
        user: { firstName: '', id: senderId },
        audio: '',
        image: '',
        messageId: '',
        createdAt: Date.now(),
        time_stamp: serverTimestamp(),
      })
    }

    // HTTP answers count as they are read; the socket's frames through the metered class.
    const fetchHere = globalThis.fetch
    globalThis.fetch = async (...args) => {
      const response = await fetchHere(...args)
      if (meter.current) meter.current.received(await response.clone().text())
      return response
    }
    try {
      const figures: HistoryFigures[] = []
      const ways: [string, (m: CollectionRef) => Promise<DocSnapshot[]>][] = [
        ['older pages after the oldest held (the app)', scrollBackWithCursor],
        ['limit raised, live query opened again', scrollBackByRaisingTheLimit],
      ]
      for (const [label, scrollBack] of ways) {
        const m = (meter.current = new Meter(prefix))
        const t0 = performance.now()
        const docs = await scrollBack(reader.db.collection(`chats/${room}/messages`))
        const ms = performance.now() - t0
        meter.current = null
        const texts = docs.map((d) => d.data()?.text)
        if (texts.some((t, i) => t !== `m${MESSAGES - 1 - i}`)) throw new Error(`${label}: the messages came out of order`)
        const counts = [...m.seen.values()]
        figures.push({
          label,
          documents: counts.reduce((a, b) => a + b, 0),
          doubled: counts.filter((n) => n > 1).length,
          missing: MESSAGES - m.seen.size,
          bytes: m.bytes,
          ms,
          load: loadAverage(),
        })
      }
      return figures
    } finally {
      globalThis.fetch = fetchHere
    }
  } finally {
    for (const c of clients) c.close()
    await server.stop()
  }
}

export const HISTORY_TITLE = `chat history: scrolling back through ${MESSAGES.toLocaleString('en')} messages to the first, over the wire through the app's adapter`
