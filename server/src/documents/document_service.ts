import type { WriteAdmission } from './write_admission.ts'
import type {
  CommitReads,
  CommitResult,
  DocumentChange,
  DocumentQuery,
  DocumentRecord,
  DocumentRepository,
  DocumentWrite,
  VersionExpectation,
  WireData,
  WireValue,
} from '../db/documents_repository.ts'
import { ResultTooLarge, UnindexedQuery, VersionConflict } from '../db/documents_repository.ts'
import { formatTimestamp, matchesQuery } from '../db/document_values.ts'
import { ApiError } from '../http/errors.ts'
import { Rules, type RuleReader } from '../rules/index.ts'
import { projectRecord } from '../rules/projection.ts'
import { checkDocumentLimit } from './document_limits.ts'
import { checkProfileFields } from './profile_fields.ts'
import { publicVersion } from './public_version.ts'
import { ServerTimestampOp, applySet, applyUpdate, type WriteData } from './field_values.ts'
import { documentId } from './paths.ts'
import { RuleReadCache } from './rule_read_cache.ts'
import { withServerSetFields } from './server_set_fields.ts'
import type { ServerClock } from './server_clock.ts'

export type DocumentWriteRequest =
  { op: 'set'; path: string; data: WriteData } | { op: 'update'; path: string; data: WriteData } | { op: 'delete'; path: string }

export interface Precondition {
  path: string
  version: number
}

/** A document as the API answers it. */
export interface WireDocument {
  id: string
  path: string
  exists: boolean
  data?: WireData
  version: number
}

export function toWire(record: DocumentRecord): WireDocument {
  return { id: record.id, path: record.path, exists: true, data: record.data, version: publicVersion(record.path, record.version) }
}

export type ChangeListener = (changes: DocumentChange[]) => void

/** Tries of a commit whose documents another commit changed after they were read. */
const COMMIT_ATTEMPTS = 8
/** Commits of a store of its own applied in one transaction at most. */
const MAX_BATCH = 256

interface CommitRequest {
  me: string | null
  writes: DocumentWriteRequest[]
  preconditions: Precondition[]
  /** The client's commit id, made the user's own. */
  key: string | undefined
}

/** A commit ready for the store: what it writes, and what must still hold when it does. */
interface PreparedCommit {
  writes: DocumentWrite[]
  expectations: VersionExpectation[]
  serverTime: number | null
}

/** What a commit reads through: the store, seen past the commits before it in its batch. */
interface CommitView {
  /** What the earlier commits of the batch leave at their paths (null: deleted). */
  overlay?: Map<string, DocumentRecord | null>
  /** Filled with every document the rules read and the version seen (0: absent). */
  reads?: Map<string, number>
}

interface Waiting {
  request: CommitRequest
  resolve(versions: number[]): void
  reject(error: unknown): void
}

/**
 * Reads, queries and commits, each decided by the rules for the signed-in user. A commit reads
 * the documents it touches, resolves its markers, asks the rules about the resulting states and
 * writes them only if those documents are still as read, so what the rules saw is what gets
 * replaced. A commit is answered once it is durable, and never waits for its fan-out to live
 * queries.
 *
 * On a store of its own, commits are made one after another, each seeing the ones before it, and
 * those waiting together are written in one transaction (one flush to disk); when that
 * transaction fails, each is written again on its own, so that only a faulty one fails. On a
 * store several processes share, commits run side by side (the store groups them), one that
 * finds its documents or what its rules read changed is made again from the new state, and the
 * store's feed announces every change.
 */
export class DocumentService {
  private readonly pathTails = new Map<string, Promise<unknown>>()
  private readonly listeners = new Set<ChangeListener>()
  private readonly resyncListeners = new Set<() => void>()
  private readonly batchHooks = new Set<() => void>()
  private admission: WriteAdmission | null = null
  private readonly waiting: Waiting[] = []
  private draining = false
  private readonly cache: RuleReadCache
  private readonly reader: RuleReader
  readonly rules: Rules

  /**
   * @param addressOf the e-mail address of the account with that user id (null: none), the one a
   *   profile may name as its own
   */
  constructor(
    private readonly repo: DocumentRepository,
    private readonly clock: ServerClock,
    private readonly addressOf: (uid: string) => Promise<string | null> = async () => null,
  ) {
    this.cache = new RuleReadCache(repo)
    this.reader = this.readerFor({})
    this.rules = new Rules(this.reader)
    repo.feed?.onChanges((changes) => {
      this.cache.apply(changes)
      for (const l of this.listeners) l(changes)
    })
    repo.feed?.onResync(() => {
      this.cache.clear()
      for (const l of this.resyncListeners) l()
    })
  }

  onChanges(listener: ChangeListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** What each client's commit passes first. */
  admitClientCommits(admission: WriteAdmission): void {
    this.admission = admission
  }

  /** Runs before each batch of commits on a store of its own: work that should not wait behind the batch. */
  beforeBatch(hook: () => void): void {
    this.batchHooks.add(hook)
  }

  /** Changes may have been missed (the shared store's feed was cut): results must be read anew. */
  onResync(listener: () => void): () => void {
    this.resyncListeners.add(listener)
    return () => this.resyncListeners.delete(listener)
  }

  /** Advances whenever what the rules read may have changed; a query's access granted at the same epoch still holds. */
  get rulesEpoch(): number {
    return this.cache.epoch
  }

  async get(me: string, path: string): Promise<WireDocument> {
    const record = await this.repo.get(path)
    if (!(await this.rules.canRead(me, path, record?.data ?? null))) throw denied()
    return record ? toWire(await this.project(me, record)) : { id: documentId(path), path, exists: false, version: 0 }
  }

  async query(me: string, query: DocumentQuery): Promise<DocumentRecord[]> {
    return (await this.queryWithAccess(me, query)).docs
  }

  /** The results, and whether the query's constraints alone proved access to all of them. */
  async queryWithAccess(me: string, query: DocumentQuery): Promise<{ docs: DocumentRecord[]; access: 'all' | 'each' }> {
    const access = await this.rules.queryAccess(me, query)
    if (access === 'deny') throw denied()
    const found = await this.repo.query(query).catch((e: unknown) => {
      if (e instanceof UnindexedQuery) {
        throw new ApiError('failed-precondition', 'This query needs an index on one of its fields')
      }
      if (e instanceof ResultTooLarge) {
        throw new ApiError('resource-exhausted', `The answer would hold more than ${e.maxBytes / 2 ** 20} MB: ask for fewer documents`)
      }
      throw e
    })
    const allowed: DocumentRecord[] = []
    for (const doc of found) {
      if (access === 'each' && !(await this.rules.canRead(me, doc.path, doc.data))) continue
      allowed.push(await this.project(me, doc))
    }
    return { docs: allowed, access }
  }

  /** The document as `me` may receive it: others' user documents hold only their public fields. */
  project(me: string, record: DocumentRecord): Promise<DocumentRecord> {
    return projectRecord(me, record, this.reader)
  }

  /** Query access without running the query (live geo queries check it once). */
  async queryAccess(me: string, query: DocumentQuery) {
    return this.rules.queryAccess(me, query)
  }

  async canRead(me: string, record: DocumentRecord): Promise<boolean> {
    return this.rules.canRead(me, record.path, record.data)
  }

  /**
   * Applies the writes atomically and answers each write's new version once they are durable.
   * `me` null is the server itself (functions, accounts), past the rules. A commit repeated with
   * the same key by the same user answers the first result and writes nothing again. Commits
   * with the same `order` (one socket's) are made in the order they came, each after the last.
   * A client's commit first passes the admission (refused "unavailable" while deliveries or the
   * answers of the commits taken lag).
   */
  commit(
    me: string | null,
    writes: DocumentWriteRequest[],
    preconditions: Precondition[] = [],
    key?: string,
    order?: string,
  ): Promise<number[]> {
    if (me !== null && this.admission) {
      const admission = this.admission
      try {
        admission.check()
      } catch (e) {
        return Promise.reject(e)
      }
      return admission.track(this.commitAdmitted(me, writes, preconditions, key, order))
    }
    return this.commitAdmitted(me, writes, preconditions, key, order)
  }

  private commitAdmitted(
    me: string | null,
    writes: DocumentWriteRequest[],
    preconditions: Precondition[],
    key: string | undefined,
    order: string | undefined,
  ): Promise<number[]> {
    const request: CommitRequest = { me, writes, preconditions, key: key === undefined ? undefined : `${me ?? ''}:${key}` }
    if (this.repo.feed) {
      const lanes = [...writes.map((w) => w.path), ...preconditions.map((p) => p.path), ...(order === undefined ? [] : [`\u0000${order}`])]
      return this.oneAtATime(lanes, () => this.commitShared(request))
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ request, resolve, reject })
      if (this.draining) return
      this.draining = true
      // Started once the requests that came in together are all waiting.
      setImmediate(() => void this.drain())
    })
  }

  /**
   * Runs after the earlier commits of this process in any of the same lanes (a document, a
   * socket), so that only commits of other processes can conflict (and then one is made again).
   */
  private oneAtATime<T>(paths: string[], run: () => Promise<T>): Promise<T> {
    const unique = [...new Set(paths)]
    const earlier = unique.map((p) => this.pathTails.get(p)).filter((t) => t !== undefined)
    const result = earlier.length ? Promise.all(earlier).then(run) : run()
    const settled = result.catch(() => undefined)
    for (const p of unique) this.pathTails.set(p, settled)
    void settled.then(() => {
      for (const p of unique) if (this.pathTails.get(p) === settled) this.pathTails.delete(p)
    })
    return result
  }

  /** On a shared store: the commit, made again from the new state while another commit got in between. */
  private async commitShared(request: CommitRequest): Promise<number[]> {
    for (let attempt = 1; ; attempt++) {
      const reads = new Map<string, number>()
      try {
        const prepared = await this.prepare(request, { reads })
        if (!('writes' in prepared)) return prepared
        const result = await this.repo.commit(prepared.writes, prepared.expectations, {
          serverTime: prepared.serverTime,
          key: request.key,
          reads: [...reads].map(([path, version]) => ({ path, version })),
        })
        this.cache.apply(result.changes)
        return request.writes.map(() => result.version)
      } catch (e) {
        if (!(e instanceof VersionConflict)) throw e
        // What the rules read may be what changed: the next try reads it from the store.
        this.cache.forget(reads.keys())
        if (attempt >= COMMIT_ATTEMPTS) throw new ApiError('aborted', 'A document changed since it was read; try again')
        // Apart by a random while, so that two processes do not meet again at the same document.
        await new Promise((r) => setTimeout(r, Math.random() * 4 * attempt))
      }
    }
  }

  /** On a store of its own: the commits waiting, batch after batch, in the order they came. */
  private async drain() {
    try {
      while (this.waiting.length) {
        for (const hook of this.batchHooks) hook()
        await this.commitBatch(this.waiting.splice(0, MAX_BATCH))
      }
    } finally {
      this.draining = false
    }
  }

  private async commitBatch(batch: Waiting[]) {
    const overlay = new Map<string, DocumentRecord | null>()
    const ready: { waiting: Waiting; prepared: PreparedCommit; replays: Waiting[] }[] = []
    const byKey = new Map<string, (typeof ready)[number]>()
    /** Commits whose key an earlier commit used: answered as it was, once that one is surely on disk too. */
    const replayed: { waiting: Waiting; versions: number[] }[] = []
    for (const waiting of batch) {
      // The same commit sent again before the first was answered: it gets the first's answer.
      const first = waiting.request.key === undefined ? undefined : byKey.get(waiting.request.key)
      if (first) {
        first.replays.push(waiting)
        continue
      }
      try {
        const prepared = await this.prepare(waiting.request, { overlay })
        if (!('writes' in prepared)) {
          replayed.push({ waiting, versions: prepared })
          continue
        }
        for (const w of prepared.writes) {
          const { collection, id } = splitPath(w.path)
          overlay.set(w.path, w.data && { path: w.path, collection, id, data: w.data, version: 0 })
        }
        const entry = { waiting, prepared, replays: [] }
        ready.push(entry)
        if (waiting.request.key !== undefined) byKey.set(waiting.request.key, entry)
      } catch (e) {
        // Refused or invalid: that commit alone fails, and leaves nothing for the next ones to see.
        waiting.reject(e)
      }
    }
    if (ready.length === 0 && replayed.length === 0) return
    let applied: { results: CommitResult[]; durable: Promise<void> }
    try {
      applied = await this.repo.commitAll!(
        ready.map(({ waiting, prepared }) => ({
          writes: prepared.writes,
          expectations: prepared.expectations,
          options: { serverTime: prepared.serverTime, key: waiting.request.key },
        })),
      )
    } catch (e) {
      for (const { waiting, versions } of replayed) waiting.resolve(versions)
      if (ready.length === 1 && ready[0].replays.length === 0) return ready[0].waiting.reject(e)
      // One of them failed in the store: each is made again on its own, so that only it fails.
      for (const { waiting, replays } of ready) for (const w of [waiting, ...replays]) await this.commitBatch([w])
      return
    }
    const { results, durable } = applied
    void durable.then(
      () => replayed.forEach(({ waiting, versions }) => waiting.resolve(versions)),
      (e: unknown) => replayed.forEach(({ waiting }) => waiting.reject(e)),
    )
    const changes = results.flatMap((r) => r.changes)
    this.cache.apply(changes)
    // The writers hear back once the disk has the batch, and the next batch is made meanwhile.
    // Live queries follow the answers, so that a room's thousands of subscribers do not hold
    // them up and nobody is shown a change the disk may still lose; the store holds it either
    // way, so they follow a failed flush too.
    void durable
      .then(
        () =>
          ready.forEach(({ waiting, replays }, i) => {
            for (const w of [waiting, ...replays]) w.resolve(w.request.writes.map(() => results[i].version))
          }),
        (e: unknown) => ready.forEach(({ waiting, replays }) => [waiting, ...replays].forEach((w) => w.reject(e))),
      )
      .then(() => {
        if (changes.length) for (const l of this.listeners) l(changes)
      })
  }

  /**
   * Reads the commit's documents, resolves its markers and asks the rules; the versions answered
   * straight away when its key was used already.
   */
  private async prepare(request: CommitRequest, view: CommitView): Promise<PreparedCommit | number[]> {
    const { me, writes, preconditions, key } = request
    const paths = [...new Set([...writes.map((w) => w.path), ...preconditions.map((p) => p.path)])]
    const { overlay } = view
    const stored = overlay ? paths.filter((p) => !overlay.has(p)) : paths
    // A shared store gives the time, so that it orders across processes; asked only when a write
    // needs it, with the documents and the key in one round trip.
    const needsTime = writes.some((w) => w.op !== 'delete' && holdsServerTimestamp(w.data))
    const reads: CommitReads = this.repo.readForCommit
      ? await this.repo.readForCommit(stored, key, needsTime)
      : { done: key === undefined ? null : await this.repo.findCommit(key), docs: await this.repo.getMany(stored), serverTime: null }
    const { done, docs: initial, serverTime: sharedTime } = reads
    if (done !== null) return writes.map(() => done)
    const current = (path: string): DocumentRecord | null => (overlay?.has(path) ? overlay.get(path)! : (initial.get(path) ?? null))
    const rules = overlay || view.reads ? new Rules(this.readerFor(view)) : this.rules
    // A precondition tells whether a document changed: only for documents the caller may read.
    if (me !== null) {
      for (const p of preconditions) {
        if (!(await rules.canRead(me, p.path, current(p.path)?.data ?? null))) throw denied()
      }
    }
    for (const p of preconditions) {
      const found = current(p.path)
      // A document written earlier in the batch gets a version newer than any the client read.
      const changed = found !== null && overlay?.has(p.path) === true
      if (changed || publicVersion(p.path, found?.version ?? 0) !== p.version) {
        throw new ApiError('aborted', 'A document changed since it was read; try again')
      }
    }

    let serverTime: number | null = null
    const now = (): WireValue => {
      serverTime ??= sharedTime ?? this.clock.next()
      return { $timestamp: formatTimestamp(serverTime) }
    }
    const state = new Map<string, WireData | null>()
    // Updates of documents that do not exist: refused as such only once the rules allowed the write,
    // so that "not-found" says nothing about a document the caller may not write.
    const missing: string[] = []
    for (const w of writes) {
      const data = state.has(w.path) ? state.get(w.path)! : (current(w.path)?.data ?? null)
      if (w.op === 'delete') {
        state.set(w.path, null)
      } else if (w.op === 'set') {
        state.set(w.path, applySet(w.data, now))
      } else {
        if (!data) missing.push(w.path)
        state.set(w.path, applyUpdate(data ?? {}, w.data, now))
      }
    }
    if (me !== null)
      for (const [path, after] of state) if (after) state.set(path, withServerSetFields(path, current(path)?.data ?? null, after))

    if (me !== null) {
      for (const [path, after] of state) {
        const before = current(path)?.data ?? null
        if (!before && !after) continue // deleting nothing changes nothing
        const stamped = serverTime === null ? null : { $timestamp: formatTimestamp(serverTime) }
        if (!(await rules.canWrite(me, { path, id: documentId(path), before, after, serverTime: stamped }))) throw denied()
      }
    }
    if (missing.length > 0) throw new ApiError('not-found', `No document to update: ${missing[0]}`)
    // After the rules, as the size of a document one may not write is none of the caller's business.
    for (const [path, after] of state) {
      if (!after) continue
      checkDocumentLimit(path, after)
      if (me !== null) await checkProfileFields(path, current(path)?.data ?? null, after, () => this.addressOf(documentId(path)))
    }

    return {
      writes: [...state].map(([path, data]) => ({ path, data })),
      expectations: stored.map((path) => ({ path, version: initial.get(path)?.version ?? 0 })),
      serverTime,
    }
  }

  /** What the rules read: kept documents and lookups, seen past the view's earlier commits. */
  private readerFor({ overlay, reads }: CommitView): RuleReader {
    return {
      get: async (path) => {
        if (overlay?.has(path)) return overlay.get(path)?.data ?? null
        const doc = await this.cache.get(path)
        reads?.set(path, doc?.version ?? 0)
        return doc?.data ?? null
      },
      where: async (collection, field, op, value) => {
        let docs = await this.cache.where(collection, field, op, value)
        if (reads) for (const d of docs) reads.set(d.path, d.version)
        if (overlay?.size) {
          const query = { filters: [{ field, op, value }], orderBy: [] }
          docs = docs.filter((d) => !overlay.has(d.path))
          for (const d of overlay.values()) if (d && d.collection === collection && matchesQuery(d, query)) docs.push(d)
        }
        return docs
      },
    }
  }
}

function splitPath(path: string): { collection: string; id: string } {
  const cut = path.lastIndexOf('/')
  return { collection: path.slice(0, cut), id: path.slice(cut + 1) }
}

function holdsServerTimestamp(value: unknown): boolean {
  if (value instanceof ServerTimestampOp) return true
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false
  return Object.values(value).some(holdsServerTimestamp)
}

export function denied(): ApiError {
  return new ApiError('permission-denied', 'Missing or insufficient permissions')
}
