import type { Logger } from 'pino'
import type { DocumentChange, DocumentQuery, DocumentRecord } from '../db/documents_repository.ts'
import { documentComparator, matchesQuery } from '../db/document_values.ts'
import { transientFailure } from '../db/transient_errors.ts'
import type { Connection } from '../http/socket_hub.ts'
import { toApiError } from '../http/socket_hub.ts'
import type { DocumentService } from './document_service.ts'
import { denied, toWire } from './document_service.ts'
import type { ConnectionSubscriptions, Subscription } from './subscriptions.ts'
import type { ResultBudget } from './result_budget.ts'
import { SharedResults, sharedFrame, type SharedStep } from './shared_results.ts'
import { projectsPerReader } from '../rules/projection.ts'

/** How long live queries are told of changes before other work may run. */
const DELIVERY_SLICE_MS = 0.3

interface SnapshotChange {
  type: 'added' | 'modified' | 'removed'
  doc: ReturnType<typeof toWire>
  /** Where an added or modified document now stands in the result. */
  newIndex?: number
}

/**
 * Live queries over the socket. The first frame holds the whole result; after that, each
 * write to the query's collection that could touch its result updates it, and the difference
 * goes out as changes. New documents joining a result whose every document the query's own
 * constraints let the user read (a conversation) are placed in the kept result, after the rules
 * confirm the query again if what they read has changed since; anything else runs the query
 * again through the rules. Runs of one query never overlap, so its frames follow each other in
 * order.
 */
export class LiveQueries {
  private readonly byCollection = new Map<string, Set<LiveQuery>>()
  private readonly due: Delivery[] = []
  /** Whether a run of `deliver` is set for the next turn. */
  private scheduled = false
  private readonly shared = new SharedResults()

  constructor(
    private readonly service: DocumentService,
    private readonly subscriptions: ConnectionSubscriptions,
    private readonly log: Logger,
  ) {
    service.onChanges((changes) => this.changed(changes))
    service.beforeBatch(() => this.deliver())
    service.onResync(() => {
      for (const set of this.byCollection.values()) for (const live of set) live.resync()
    })
  }

  subscribe(conn: Connection, me: string, id: string, query: DocumentQuery) {
    this.subscriptions.reserve(conn, id)
    const live: LiveQuery = new LiveQuery(conn, me, id, query, this.service, this.log, this.shared, {
      budget: this.subscriptions.budget(conn),
      closed: () => {
        this.byCollection.get(query.collection)?.delete(live)
        this.subscriptions.forget(conn, id, live)
      },
    })
    this.subscriptions.add(conn, id, live)
    let set = this.byCollection.get(query.collection)
    if (!set) this.byCollection.set(query.collection, (set = new Set()))
    set.add(live)
    live.refresh()
  }

  /**
   * Queues the changes for the live queries of their collections. The delivery starts once the
   * writers' answers are out (the turn's queued work and writes), and before the next batch of
   * commits on a store of its own, whichever of them the event loop would have run first.
   */
  private changed(changes: DocumentChange[]) {
    const queuedAt = performance.now()
    for (const change of changes) {
      const watching = this.byCollection.get(change.collection)
      if (watching?.size) this.due.push({ change, watchers: [...watching], next: 0, verdicts: new Map(), queuedAt })
    }
    this.schedule()
  }

  /** How long the oldest change not yet handed to all its live queries has waited, ms. */
  lagMs(): number {
    return this.due.length ? performance.now() - this.due[0].queuedAt : 0
  }

  private schedule() {
    if (this.scheduled || !this.due.length) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      this.deliver()
    })
  }

  /**
   * Hands the changes to their live queries, in order, a fraction of a millisecond's worth at a
   * time, letting other work (a commit's answer) in between: a room with thousands of subscribers
   * holds up nothing for long.
   */
  private deliver() {
    const until = performance.now() + DELIVERY_SLICE_MS
    let handed = false
    while (this.due.length) {
      const delivery = this.due[0]
      while (delivery.next < delivery.watchers.length) {
        if (handed && performance.now() >= until) return this.schedule()
        handed = true
        const live = delivery.watchers[delivery.next++]
        if (live.concerns(delivery.change, verdict(delivery, live))) live.notify(delivery.change)
      }
      this.due.shift()
    }
  }
}

/** A change on its way to the live queries that watched its collection when it came. */
interface Delivery {
  change: DocumentChange
  watchers: LiveQuery[]
  /** The first watcher not yet handed the change. */
  next: number
  /** Whether the change's two states match, by query: many live queries are the same query (a room's subscribers). */
  verdicts: Map<string, { before: boolean; after: boolean }>
  /** When the change was queued (performance.now()). */
  queuedAt: number
}

function verdict({ change, verdicts }: Delivery, live: LiveQuery): { before: boolean; after: boolean } {
  let v = verdicts.get(live.key)
  if (!v) {
    v = {
      before: !!change.before && matchesQuery(change.before, live.query),
      after: change.after !== null && matchesQuery(change.after, live.query),
    }
    verdicts.set(live.key, v)
  }
  return v
}

class LiveQuery implements Subscription {
  /** The same for every live query whose query matches the same documents. */
  readonly key: string
  /** The same for every live query of the same query whose results every reader receives alike; null otherwise. */
  private readonly sharedKey: string | null
  private docs: DocumentRecord[] | null = null
  private access: 'all' | 'each' = 'each'
  /** The rules' epoch when access was last granted. */
  private grantedAt = -1
  private changes: DocumentChange[] = []
  private running = false
  private again = false
  /** Changes may have been missed: the next run reads the whole result. */
  private stale = false
  private closed = false

  constructor(
    private readonly conn: Connection,
    private readonly me: string,
    private readonly id: string,
    readonly query: DocumentQuery,
    private readonly service: DocumentService,
    private readonly log: Logger,
    private readonly shared: SharedResults,
    /** `budget` is what the connection's queries may keep; `closed` runs once at the end. */
    private readonly keeper: { budget: ResultBudget; closed(): void },
  ) {
    this.key = JSON.stringify([query.filters, query.orderBy, query.startAfter])
    this.sharedKey = projectsPerReader(query.collection) ? null : JSON.stringify([query.collection, this.key, query.limit ?? null])
  }

  /**
   * Whether a write could change the result: the document matched before or matches now
   * (`matched`: the query against the change's two states).
   */
  concerns(change: DocumentChange, matched: { before: boolean; after: boolean }): boolean {
    if (matched.after) return true
    // Not knowing what the document was: it concerns the result that holds it, and a run in
    // flight, which may have read it either way.
    if (change.before === undefined) return this.running || (this.docs?.some((d) => d.path === change.path) ?? false)
    return matched.before
  }

  resync() {
    this.stale = true
    this.refresh()
  }

  notify(change: DocumentChange) {
    this.changes.push(change)
    // Nothing to read: the frame goes out now, within the slice of the delivery that brought it.
    if (!this.running && !this.closed && this.placeAtOnce()) return
    this.refresh()
  }

  refresh() {
    if (this.closed) return
    if (this.running) {
      this.again = true
      return
    }
    this.running = true
    void this.run()
  }

  close() {
    if (this.closed) return
    this.closed = true
    this.keeper.closed()
  }

  private async run() {
    try {
      do {
        this.again = false
        const next = this.docs === null ? await this.keeper.budget.first(() => this.evaluateAndKeep()) : await this.evaluateAndKeep()
        if (this.closed) return
        this.send(next)
      } while (this.again && !this.closed)
    } catch (e) {
      const transient = transientFailure(e)
      if (!transient) return this.fail(e)
      // The store is away for a moment: the whole result is read again once it may be back.
      this.stale = true
      setTimeout(() => this.refresh(), transient.retryAfterMs)
    } finally {
      this.running = false
    }
  }

  private fail(e: unknown) {
    const err = toApiError(e)
    if (err.code === 'internal') this.log.error({ err: e }, 'live query failed')
    if (!this.closed) this.conn.send({ type: 'error', id: this.id, code: err.code, message: err.message })
    this.close()
  }

  /**
   * Places the waiting changes in a result granted whole, when nothing the rules read has changed
   * since; false when the query must run instead.
   */
  private placeAtOnce(): boolean {
    if (!this.docs || this.access !== 'all' || this.stale || this.service.rulesEpoch !== this.grantedAt) return false
    const next = this.place(this.docs, this.changes)
    if (!next) return false
    this.changes = []
    try {
      this.keeper.budget.keep(this, this.shared.size(next.docs, resultBytes))
    } catch (e) {
      this.fail(e)
      return true
    }
    this.send(next)
    return true
  }

  /** The result after new documents join it, or null when only running the query again tells it. */
  private place(docs: DocumentRecord[], changes: DocumentChange[]): Next | null {
    if (this.sharedKey === null) {
      const placed = placeNewDocuments(docs, changes, this.query)
      return placed && { docs: placed }
    }
    const step = this.shared.step(this.sharedKey, docs, changes, () => placeNewDocuments(docs, changes, this.query))
    return step.docs && { docs: step.docs, step }
  }

  private async evaluateAndKeep(): Promise<Next> {
    // Closed while waiting its turn: nothing to read.
    if (this.closed) return { docs: [] }
    const next = await this.evaluate()
    if (!this.closed) this.keeper.budget.keep(this, this.shared.size(next.docs, resultBytes))
    return next
  }

  private async evaluate(): Promise<Next> {
    const changes = this.changes
    this.changes = []
    const epoch = this.service.rulesEpoch
    if (this.docs && this.access === 'all' && !this.stale) {
      // Granted for the whole result: asked again only when what the rules read has changed since.
      if (epoch !== this.grantedAt && (await this.service.queryAccess(this.me, this.query)) === 'deny') throw denied()
      this.grantedAt = epoch
      const placed = this.place(this.docs, changes)
      if (placed) return placed
    }
    this.stale = false
    const { docs, access } = await this.service.queryWithAccess(this.me, this.query)
    this.access = access
    this.grantedAt = epoch
    return { docs: this.sharedKey === null ? docs : this.shared.adopt(this.sharedKey, docs) }
  }

  private send({ docs, step }: Next) {
    const previous = this.docs
    this.docs = docs
    if (previous && step) {
      // Every holder of the same result sends the same changes: serialised once.
      step.frame ??= frameChanges(diff(previous, docs))
      if (step.frame !== null) this.conn.sendText(sharedFrame(step, this.id, step.frame))
      return
    }
    if (!previous) {
      this.conn.send({
        type: 'snapshot',
        id: this.id,
        initial: true,
        changes: docs.map((d, i) => ({ type: 'added', doc: toWire(d), newIndex: i })),
      })
      return
    }
    // A result projected for its reader changes for the reader only when what they receive does:
    // a write to fields they may not see tells them nothing, not even that it happened.
    const changes = diff(previous, docs, projectsPerReader(this.query.collection))
    if (changes.length) this.conn.send({ type: 'snapshot', id: this.id, changes })
  }
}

/** A result, and the shared step it came from when other live queries may hold it too. */
interface Next {
  docs: DocumentRecord[]
  step?: SharedStep
}

const frameChanges = (changes: SnapshotChange[]) => (changes.length ? JSON.stringify(changes) : null)

const documentBytes = new WeakMap<DocumentRecord, number>()

/** About what a result costs to keep: its documents' size as JSON, each measured once. */
function resultBytes(docs: DocumentRecord[]): number {
  let total = 0
  for (const d of docs) {
    let bytes = documentBytes.get(d)
    if (bytes === undefined) documentBytes.set(d, (bytes = JSON.stringify(d.data).length))
    total += bytes
  }
  return total
}

/**
 * The result after documents that were not in it start matching, or null when a change touches
 * a document of the result (then only running the query again tells the new result).
 */
function placeNewDocuments(docs: DocumentRecord[], changes: DocumentChange[], query: DocumentQuery): DocumentRecord[] | null {
  const order = documentComparator(query.orderBy)
  let result = docs
  for (const c of changes) {
    if (result.some((d) => d.path === c.path)) return null
    if (!c.after || !matchesQuery(c.after, query)) continue
    const full = query.limit !== undefined && result.length >= query.limit
    // A full result holds the first `limit` matches; a document ordered after its last stays out.
    if (full && order(c.after, result[result.length - 1]) > 0) continue
    let at = result.findIndex((d) => order(c.after!, d) < 0)
    if (at < 0) at = result.length
    result = [...result.slice(0, at), c.after, ...result.slice(at)]
    if (query.limit !== undefined && result.length > query.limit) result = result.slice(0, query.limit)
  }
  return result
}

/**
 * Removed documents first, then added and modified ones by their new position: a client that
 * takes out every removed and modified document and then inserts each added or modified one
 * at its newIndex, in order, holds the new result.
 */
export function diff(previous: DocumentRecord[], next: DocumentRecord[], byContent = false): SnapshotChange[] {
  return keptInOrder(previous, next) ?? diffByPath(previous, next, byContent)
}

/** Pairs of documents left over from a walk that `keptInOrder` compares one by one, at most. */
const MAX_LEFT_OVER_PAIRS = 256

/**
 * The difference when the next result keeps the previous one's records (the same objects) in
 * their order, and only adds and drops others (a new message placed, the oldest falling out);
 * null otherwise.
 */
function keptInOrder(previous: DocumentRecord[], next: DocumentRecord[]): SnapshotChange[] | null {
  const dropped: DocumentRecord[] = []
  const added: number[] = []
  let i = 0
  for (let j = 0; j < next.length; j++) {
    if (i < previous.length && previous[i] === next[j]) i++
    else added.push(j)
  }
  // A record the walk did not reach is dropped, or stands elsewhere (the check below finds it).
  for (; i < previous.length; i++) dropped.push(previous[i])
  if (dropped.length * added.length > MAX_LEFT_OVER_PAIRS) return null
  // The same document on both sides is a modification: only the full comparison tells it.
  for (const d of dropped) for (const j of added) if (next[j].path === d.path) return null
  return [
    ...dropped.map((d): SnapshotChange => ({ type: 'removed', doc: toWire(d) })),
    ...added.map((j): SnapshotChange => ({ type: 'added', doc: toWire(next[j]), newIndex: j })),
  ]
}

/** `byContent`: a document counts as modified when its data differs, not its version. */
function diffByPath(previous: DocumentRecord[], next: DocumentRecord[], byContent: boolean): SnapshotChange[] {
  const before = new Map(previous.map((d) => [d.path, d]))
  const after = new Set(next.map((d) => d.path))
  const changes: SnapshotChange[] = []
  for (const d of previous) if (!after.has(d.path)) changes.push({ type: 'removed', doc: toWire(d) })
  next.forEach((d, i) => {
    const old = before.get(d.path)
    if (!old) changes.push({ type: 'added', doc: toWire(d), newIndex: i })
    else if (byContent ? JSON.stringify(old.data) !== JSON.stringify(d.data) : old.version !== d.version) {
      changes.push({ type: 'modified', doc: toWire(d), newIndex: i })
    }
  })
  return changes
}
