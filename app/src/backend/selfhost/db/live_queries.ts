import { BackendError, type DocChange, type DocSnapshot, type QuerySnapshot } from '../../contract'
import type { Transport } from '../transport'
import { docSnapshot, type WireDoc } from './snapshots'

interface WireChange {
  type: 'added' | 'modified' | 'removed'
  doc: WireDoc
  newIndex?: number
}

type Frame = { type: string; [key: string]: unknown }

/** One open live query or live geo query, as the server is asked for it. */
interface Listener {
  /** The subscribe frame, without its id. */
  request: Frame
  frame(frame: Frame): void
  fail(e: BackendError): void
}

/**
 * The socket side of live queries. Each listener is (re)sent to the server after every hello is
 * answered, since the server drops a connection's queries on a new hello and on reconnect; every
 * sending gets a fresh wire id, so frames of an earlier sending are never taken for the current one.
 */
export class LiveQueries {
  private readonly byWireId = new Map<string, Listener>()
  private readonly wireIds = new Map<Listener, string>()
  private counter = 0

  constructor(private readonly transport: Transport) {
    const route = (frame: Frame) => {
      const listener = this.byWireId.get(String(frame.id))
      if (listener) listener.frame(frame)
    }
    transport.on('snapshot', route)
    transport.on('geo', route)
    transport.on('error', (frame) => {
      const listener = this.byWireId.get(String(frame.id))
      if (!listener) return
      this.remove(listener)
      listener.fail(new BackendError(String(frame.code ?? 'unavailable'), String(frame.message ?? 'Live query failed')))
    })
    transport.onReady(() => {
      for (const listener of [...this.wireIds.keys()]) this.send(listener)
    })
  }

  add(listener: Listener) {
    this.wireIds.set(listener, '')
    if (this.transport.online) this.send(listener)
  }

  remove(listener: Listener) {
    const wireId = this.wireIds.get(listener)
    if (wireId === undefined) return
    this.wireIds.delete(listener)
    if (wireId) {
      this.byWireId.delete(wireId)
      this.transport.sendFrame({ type: 'unsubscribe', id: wireId })
    }
  }

  private send(listener: Listener) {
    const previous = this.wireIds.get(listener)
    if (previous) this.byWireId.delete(previous)
    const wireId = `l${++this.counter}`
    this.wireIds.set(listener, wireId)
    this.byWireId.set(wireId, listener)
    this.transport.sendFrame({ ...listener.request, id: wireId })
  }
}

/**
 * Keeps a live query's result and hands out whole ordered snapshots. A first result after a
 * resubscription is compared with the result held, so listeners see only what changed meanwhile.
 */
export function queryListener(request: Frame, next: (s: QuerySnapshot) => void, error: (e: BackendError) => void): Listener {
  let docs: WireDoc[] | null = null
  return {
    request,
    fail: error,
    frame(frame) {
      const changes = (frame.changes ?? []) as WireChange[]
      let updated: WireDoc[]
      let reported: DocChange[]
      if (frame.initial) {
        updated = changes.map((c) => c.doc)
        reported = docs ? compare(docs, updated) : updated.map((d) => ({ type: 'added', doc: docSnapshot(d) }))
        if (docs && reported.length === 0) {
          docs = updated
          return
        }
      } else {
        const gone = new Set(changes.filter((c) => c.type !== 'added').map((c) => c.doc.path))
        updated = (docs ?? []).filter((d) => !gone.has(d.path))
        const placed = changes.filter((c) => c.type !== 'removed').sort((a, b) => (a.newIndex ?? 0) - (b.newIndex ?? 0))
        for (const c of placed) updated.splice(c.newIndex ?? updated.length, 0, c.doc)
        reported = changes.map((c) => ({ type: c.type, doc: docSnapshot(c.doc) }))
      }
      docs = updated
      next({ docs: updated.map(docSnapshot), changes: reported })
    },
  }
}

export function geoListener(request: Frame, next: (docs: DocSnapshot[]) => void, error: (e: BackendError) => void): Listener {
  return {
    request,
    fail: error,
    frame(frame) {
      next(((frame.docs ?? []) as WireDoc[]).map(docSnapshot))
    },
  }
}

function compare(before: WireDoc[], after: WireDoc[]): DocChange[] {
  const old = new Map(before.map((d) => [d.path, d]))
  const now = new Set(after.map((d) => d.path))
  const changes: DocChange[] = before.filter((d) => !now.has(d.path)).map((d) => ({ type: 'removed', doc: docSnapshot(d) }))
  for (const d of after) {
    const o = old.get(d.path)
    if (!o) changes.push({ type: 'added', doc: docSnapshot(d) })
    else if (o.version !== d.version) changes.push({ type: 'modified', doc: docSnapshot(d) })
  }
  return changes
}
