import type {
  DocumentChange,
  DocumentQuery,
  DocumentRecord,
  DocumentRepository,
  WireData,
  WireValue,
} from '../db/documents_repository.ts'
import { UnindexedQuery, VersionConflict } from '../db/documents_repository.ts'
import { formatTimestamp } from '../db/document_values.ts'
import { ApiError } from '../http/errors.ts'
import { Rules, type RuleReader } from '../rules/index.ts'
import { projectRecord } from '../rules/projection.ts'
import {
  MAX_DOCUMENT_BYTES,
  ServerTimestampOp,
  applySet,
  applyUpdate,
  documentBytes,
  type WriteData,
} from './field_values.ts'
import { documentId } from './paths.ts'
import type { ServerClock } from './server_clock.ts'

export type DocumentWriteRequest =
  | { op: 'set'; path: string; data: WriteData }
  | { op: 'update'; path: string; data: WriteData }
  | { op: 'delete'; path: string }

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
  return { id: record.id, path: record.path, exists: true, data: record.data, version: record.version }
}

export type ChangeListener = (changes: DocumentChange[]) => void

/** Tries of a commit whose documents another commit changed after they were read. */
const COMMIT_ATTEMPTS = 8

/**
 * Reads, queries and commits, each decided by the rules for the signed-in user. A commit reads
 * the documents it touches, resolves its markers, asks the rules about the resulting states and
 * writes them only if those documents are still as read, so what the rules saw is what gets
 * replaced; when one changed meanwhile, the commit is made again from the new state. On a store
 * of its own, commits run one at a time, so that never happens; on a store several processes
 * share, commits run side by side and the store's feed announces every change.
 */
export class DocumentService {
  private tail: Promise<unknown> = Promise.resolve()
  private readonly pathTails = new Map<string, Promise<unknown>>()
  private readonly listeners = new Set<ChangeListener>()
  private readonly resyncListeners = new Set<() => void>()
  readonly reader: RuleReader
  readonly rules: Rules

  constructor(
    private readonly repo: DocumentRepository,
    private readonly clock: ServerClock,
  ) {
    this.reader = {
      get: async (path) => (await repo.get(path))?.data ?? null,
      where: async (collection, field, op, value) =>
        repo.query({ collection, filters: [{ field, op, value }], orderBy: [] }),
    }
    this.rules = new Rules(this.reader)
    repo.feed?.onChanges((changes) => {
      for (const l of this.listeners) l(changes)
    })
    repo.feed?.onResync(() => {
      for (const l of this.resyncListeners) l()
    })
  }

  onChanges(listener: ChangeListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Changes may have been missed (the shared store's feed was cut): results must be read anew. */
  onResync(listener: () => void): () => void {
    this.resyncListeners.add(listener)
    return () => this.resyncListeners.delete(listener)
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
   * Applies the writes atomically and answers each write's new version. `me` null is the server
   * itself (functions, accounts), past the rules. A commit repeated with the same key by the
   * same user answers the first result and writes nothing again.
   */
  commit(me: string | null, writes: DocumentWriteRequest[], preconditions: Precondition[] = [], key?: string): Promise<number[]> {
    const run = () => this.commitRetrying(me, writes, preconditions, key === undefined ? undefined : `${me ?? ''}:${key}`)
    if (this.repo.feed) return this.oneAtATimePerDocument([...writes.map((w) => w.path), ...preconditions.map((p) => p.path)], run)
    const result = this.tail.then(run, run)
    this.tail = result.catch(() => undefined)
    return result
  }

  /**
   * Runs after the earlier commits of this process that touch any of the same documents, so
   * that only commits of other processes can conflict (and then one is made again).
   */
  private oneAtATimePerDocument<T>(paths: string[], run: () => Promise<T>): Promise<T> {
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

  private async commitRetrying(
    me: string | null,
    writes: DocumentWriteRequest[],
    preconditions: Precondition[],
    key: string | undefined,
  ): Promise<number[]> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.commitNow(me, writes, preconditions, key)
      } catch (e) {
        if (!(e instanceof VersionConflict)) throw e
        if (attempt >= COMMIT_ATTEMPTS) throw new ApiError('aborted', 'A document changed since it was read; try again')
        // Apart by a random while, so that two processes do not meet again at the same document.
        await new Promise((r) => setTimeout(r, Math.random() * 4 * attempt))
      }
    }
  }

  private async commitNow(
    me: string | null,
    writes: DocumentWriteRequest[],
    preconditions: Precondition[],
    key: string | undefined,
  ): Promise<number[]> {
    if (key !== undefined) {
      const done = await this.repo.findCommit(key)
      if (done !== null) return writes.map(() => done)
    }
    const paths = [...new Set([...writes.map((w) => w.path), ...preconditions.map((p) => p.path)])]
    // A shared store gives the time, so that it orders across processes; asked only when a write
    // needs it, while the documents are read.
    const [initial, sharedTime] = await Promise.all([
      this.repo.getMany(paths),
      this.repo.nextServerTime && writes.some((w) => w.op !== 'delete' && holdsServerTimestamp(w.data))
        ? this.repo.nextServerTime()
        : null,
    ])
    // A precondition tells whether a document changed: only for documents the caller may read.
    if (me !== null) {
      for (const p of preconditions) {
        if (!(await this.rules.canRead(me, p.path, initial.get(p.path)?.data ?? null))) throw denied()
      }
    }
    for (const p of preconditions) {
      if ((initial.get(p.path)?.version ?? 0) !== p.version) {
        throw new ApiError('aborted', 'A document changed since it was read; try again')
      }
    }

    let serverTime: number | null = null
    const now = (): WireValue => {
      serverTime ??= sharedTime ?? this.clock.next()
      return { $timestamp: formatTimestamp(serverTime) }
    }
    const state = new Map<string, WireData | null>()
    for (const w of writes) {
      const current = state.has(w.path) ? state.get(w.path)! : (initial.get(w.path)?.data ?? null)
      if (w.op === 'delete') {
        state.set(w.path, null)
      } else if (w.op === 'set') {
        state.set(w.path, applySet(w.data, now))
      } else {
        if (!current) throw new ApiError('not-found', `No document to update: ${w.path}`)
        state.set(w.path, applyUpdate(current, w.data, now))
      }
    }

    for (const [path, after] of state) {
      if (after && documentBytes(after) > MAX_DOCUMENT_BYTES) {
        throw new ApiError('invalid-argument', `Document is larger than 1 MiB: ${path}`)
      }
    }
    if (me !== null) {
      for (const [path, after] of state) {
        const before = initial.get(path)?.data ?? null
        if (!before && !after) continue // deleting nothing changes nothing
        if (!(await this.rules.canWrite(me, { path, id: documentId(path), before, after }))) throw denied()
      }
    }

    const expectations = paths.map((path) => ({ path, version: initial.get(path)?.version ?? 0 }))
    const result = await this.repo.commit(
      [...state].map(([path, data]) => ({ path, data })),
      expectations,
      { serverTime, key },
    )
    if (!this.repo.feed && result.changes.length) for (const l of this.listeners) l(result.changes)
    return writes.map(() => result.version)
  }
}

function holdsServerTimestamp(value: unknown): boolean {
  if (value instanceof ServerTimestampOp) return true
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false
  return Object.values(value).some(holdsServerTimestamp)
}

export function denied(): ApiError {
  return new ApiError('permission-denied', 'Missing or insufficient permissions')
}
