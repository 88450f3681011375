import type { Statement } from 'better-sqlite3'
import type { SqliteDb } from './connection.ts'
import type { WalFlusher } from './wal_flusher.ts'
import {
  COMMIT_KEY_TTL_MS,
  NotDurable,
  VersionConflict,
  type CommitOptions,
  type CommitResult,
  type DocumentChange,
  type DocumentQuery,
  type DocumentRecord,
  type DocumentRepository,
  type DocumentWrite,
  type PendingCommit,
  type QueryFilter,
  type StringRange,
  type TimeEntry,
  type TimeWalk,
  type VersionExpectation,
} from '../documents_repository.ts'
import { indexEntries, indexKey } from '../document_index_entries.ts'
import { budgetedReader, orderAndLimit, planQuery, splitPath, toRecord, type DocumentRow as Row } from '../document_rows.ts'
import { ValueKind, matchesQuery } from '../document_values.ts'
import { LOCATIONS, USERS } from '../partner_candidates.ts'
import { SqlitePartnerCandidates } from './partner_candidates.ts'
import { SqliteUserSearchFields } from './user_search_fields.ts'

const COLUMNS = 'd.path, d.data, d.version'

/**
 * Documents as JSON rows, with a field index table maintained on every write:
 * (collection, field, elem, kind, key, path). Equality and array-contains filters are joins on
 * that index, an order-by walks it, a geohash range is a range scan of it; no query reads a
 * whole collection unless it has no filter and no order.
 */
export class SqliteDocumentRepository implements DocumentRepository {
  private readonly stmt: {
    get: Statement<[string], Row>
    upsert: Statement<[string, string, string, string, number]>
    remove: Statement<[string]>
    removeIndex: Statement<[string, string, number, number, number | string, string]>
    addIndex: Statement<[string, string, number, number, number | string, string]>
    meta: Statement<[string], { value: number }>
    setMeta: Statement<[string, number]>
    findCommit: Statement<[string], { version: number }>
    addCommit: Statement<[string, number, number]>
    pruneCommits: Statement<[number]>
    range: Statement<[string, string, number, string, string], Row>
    collection: Statement<[string, string, string], Row>
    recentTimes: Statement<[string, number, number | string, string, string, number, number, number], { time: number; flagged: number }>
  }
  private sequence: number
  private readonly commitTransaction: (commits: PendingCommit[]) => CommitResult[]
  private readonly orderedWalks = new Map<string, Statement>()
  private readonly joins = new Map<string, Statement>()
  /** The located users, kept with every write of a location. */
  readonly partners: SqlitePartnerCandidates
  /** The search fields of the user documents, kept with every write of one. */
  private readonly searchFields: SqliteUserSearchFields

  constructor(
    readonly db: SqliteDb,
    private readonly flusher: WalFlusher,
    /** Holds commits back while the write-ahead log is too far past its bound. */
    private readonly walRoom: () => Promise<void> | undefined = () => undefined,
  ) {
    this.partners = new SqlitePartnerCandidates(db)
    this.searchFields = new SqliteUserSearchFields(db)
    this.stmt = {
      get: db.prepare(`SELECT ${COLUMNS} FROM documents d WHERE d.path = ?`),
      upsert: db.prepare(
        `INSERT INTO documents (path, collection, id, data, version) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version`,
      ),
      remove: db.prepare('DELETE FROM documents WHERE path = ?'),
      removeIndex: db.prepare(
        'DELETE FROM document_index WHERE collection = ? AND field = ? AND elem = ? AND kind = ? AND key = ? AND path = ?',
      ),
      addIndex: db.prepare('INSERT INTO document_index (collection, field, elem, kind, key, path) VALUES (?, ?, ?, ?, ?, ?)'),
      meta: db.prepare('SELECT value FROM document_meta WHERE name = ?'),
      setMeta: db.prepare('INSERT INTO document_meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value'),
      findCommit: db.prepare('SELECT version FROM document_commits WHERE key = ?'),
      addCommit: db.prepare('INSERT INTO document_commits (key, version, created) VALUES (?, ?, ?)'),
      pruneCommits: db.prepare('DELETE FROM document_commits WHERE created < ?'),
      range: db.prepare(
        `SELECT ${COLUMNS} FROM document_index i JOIN documents d ON d.path = i.path
         WHERE i.collection = ? AND i.field = ? AND i.elem = 0 AND i.kind = ? AND i.key >= ? AND i.key < ?`,
      ),
      // Documents of a collection lie in one range of paths (subcollections' documents are skipped).
      collection: db.prepare(
        `SELECT ${COLUMNS} FROM documents d WHERE d.path > ? || '/' AND d.path < ? || '0' AND d.collection = ? ORDER BY d.path`,
      ),
      recentTimes: db.prepare(
        `SELECT t.key AS time, EXISTS (SELECT 1 FROM document_index f
           WHERE f.collection = t.collection AND f.field = ? AND f.elem = 0 AND f.kind = ? AND f.key = ? AND f.path = t.path) AS flagged
         FROM document_index t
         WHERE t.collection = ? AND t.field = ? AND t.elem = 0 AND t.kind = ? AND t.key > ?
         ORDER BY t.key DESC, t.path DESC LIMIT ?`,
      ),
    }
    this.sequence = this.stmt.meta.get('sequence')?.value ?? 0
    // Made once: better-sqlite3 prepares its BEGIN and COMMIT statements for each transaction function.
    // Immediate: a transaction that read first could not wait for the checkpointer's moment of
    // holding writers back (it would fail "busy" at once); one that starts as a writer waits.
    this.commitTransaction = db.transaction((commits: PendingCommit[]) => {
      const results = commits.map((c) => this.apply(c))
      // Once for the whole batch: the last commit's sequence and the latest server time it used.
      this.stmt.setMeta.run('sequence', this.sequence)
      const times = commits.map((c) => c.options.serverTime).filter((t) => t !== null)
      if (times.length) this.stmt.setMeta.run('server_time', Math.max(...times))
      return results
    }).immediate
  }

  /** One commit, inside the transaction of its batch. */
  private apply({ writes, expectations, options }: PendingCommit): CommitResult {
    if (options.key !== undefined) {
      const done = this.stmt.findCommit.get(options.key)
      if (done) return { version: done.version, changes: [] }
    }
    /** Rows read for the checks, taken again by the first write of their path. */
    const checked = new Map<string, Row | undefined>()
    for (const e of [...expectations, ...(options.reads ?? [])]) {
      const current = this.stmt.get.get(e.path)
      checked.set(e.path, current)
      if ((current?.version ?? 0) !== e.version) throw new VersionConflict(e.path)
    }
    const version = this.sequence + 1
    const changes = new Map<string, DocumentChange>()
    for (const w of writes) {
      const row = checked.has(w.path) ? checked.get(w.path) : this.stmt.get.get(w.path)
      // A second write of the path reads what the first left.
      checked.delete(w.path)
      const before = row ? toRecord(row) : null
      const { collection, id } = splitPath(w.path)
      let after: DocumentRecord | null = null
      // A document's entries follow from its data, so the old data names the entries to drop.
      if (before) {
        for (const e of indexEntries(collection, before.data)) {
          this.stmt.removeIndex.run(collection, e.field, e.elem, e.kind, e.key, w.path)
        }
      }
      if (w.data) {
        this.stmt.upsert.run(w.path, collection, id, JSON.stringify(w.data), version)
        for (const e of indexEntries(collection, w.data)) this.stmt.addIndex.run(collection, e.field, e.elem, e.kind, e.key, w.path)
        after = { path: w.path, collection, id, data: w.data, version }
      } else if (before) {
        this.stmt.remove.run(w.path)
      }
      if (collection === LOCATIONS) this.partners.moved(id, before?.data ?? null, w.data)
      if (collection === USERS) this.searchFields.written(id, w.data)
      const earlier = changes.get(w.path)
      changes.set(w.path, { path: w.path, collection, before: earlier ? earlier.before : before, after })
    }
    if (options.key !== undefined) {
      const now = Date.now()
      this.stmt.addCommit.run(options.key, version, now)
      if (version % 1000 === 0) this.stmt.pruneCommits.run(now - COMMIT_KEY_TTL_MS)
    }
    this.sequence = version
    return { version, changes: [...changes.values()] }
  }

  async get(path: string): Promise<DocumentRecord | null> {
    const row = this.stmt.get.get(path)
    return row ? toRecord(row) : null
  }

  /**
   * A repeated path is read once, and a path without a document is absent from the map.
   */
  async getMany(paths: string[]): Promise<Map<string, DocumentRecord>> {
    const found = new Map<string, DocumentRecord>()
    for (const path of new Set(paths)) {
      const row = this.stmt.get.get(path)
      if (row) found.set(path, toRecord(row))
    }
    return found
  }

  async query(query: DocumentQuery): Promise<DocumentRecord[]> {
    return planQuery(query, {
      join: (q, lookups) => this.joinQuery(q, lookups),
      ordered: (q) => this.orderedQuery(q),
      collection: (q) => this.collectionQuery(q),
    })
  }

  async rangeQuery(collection: string, field: string, ranges: StringRange[], limit = Infinity): Promise<DocumentRecord[]> {
    const stmt = this.stmt.range
    const found = new Map<string, DocumentRecord>()
    for (const r of ranges) {
      for (const row of stmt.iterate(collection, field, ValueKind.String, textBound(r.start), textBound(r.end))) {
        if (found.size >= limit) return [...found.values()]
        if (!found.has(row.path)) found.set(row.path, toRecord(row))
      }
    }
    return [...found.values()]
  }

  async recentTimes({ collection, field, after, limit, flag }: TimeWalk): Promise<TimeEntry[]> {
    const value = indexKey(flag.value)
    return this.stmt.recentTimes
      .all(flag.field, value.kind, value.key, collection, field, ValueKind.Timestamp, after, limit)
      .map((r) => ({ time: r.time, flagged: r.flagged === 1 }))
  }

  async commit(writes: DocumentWrite[], expectations: VersionExpectation[], options: CommitOptions): Promise<CommitResult> {
    const { results, durable } = await this.commitAll([{ writes, expectations, options }])
    await durable
    return results[0]
  }

  async commitAll(commits: PendingCommit[]): Promise<{ results: CommitResult[]; durable: Promise<void> }> {
    let results: CommitResult[]
    const room = this.walRoom()
    if (room) await room
    try {
      results = this.commitTransaction(commits)
    } catch (e) {
      // The transaction rolled back; the in-memory sequence must follow it.
      this.sequence = this.stmt.meta.get('sequence')?.value ?? 0
      throw e
    }
    const durable = this.flusher.flush().catch((e: unknown) => {
      throw new NotDurable(e)
    })
    return { results, durable }
  }

  /**
   * Null means the key was not seen, or was seen so long ago that it has been pruned.
   */
  async findCommit(key: string): Promise<number | null> {
    return this.stmt.findCommit.get(key)?.version ?? null
  }

  async lastServerTime(): Promise<number> {
    return this.stmt.meta.get('server_time')?.value ?? 0
  }

  /** Equality and array-contains filters intersect index entries; the rest is checked on the rows. */
  private joinQuery(query: DocumentQuery, lookups: QueryFilter[]): DocumentRecord[] {
    const sql = [`SELECT ${COLUMNS} FROM document_index i0`]
    for (let n = 1; n < lookups.length; n++) {
      sql.push(
        `JOIN document_index i${n} ON i${n}.collection = i0.collection AND i${n}.field = ? AND i${n}.elem = ? AND i${n}.kind = ? AND i${n}.key = ? AND i${n}.path = i0.path`,
      )
    }
    sql.push('JOIN documents d ON d.path = i0.path')
    sql.push('WHERE i0.collection = ? AND i0.field = ? AND i0.elem = ? AND i0.kind = ? AND i0.key = ?')
    const text = sql.join(' ')
    let stmt = this.joins.get(text)
    if (!stmt) this.joins.set(text, (stmt = this.db.prepare(text)))
    const params: (string | number)[] = []
    const bind = (f: QueryFilter) => {
      const { kind, key } = indexKey(f.value)
      params.push(f.field, f.op === 'array-contains' ? 1 : 0, kind, key)
    }
    for (const f of lookups.slice(1)) bind(f)
    params.push(query.collection)
    bind(lookups[0])
    const read = budgetedReader(query)
    const docs: DocumentRecord[] = []
    for (const row of stmt.iterate(...params) as IterableIterator<Row>) {
      const doc = read(row)
      if (matchesQuery(doc, query)) docs.push(doc)
    }
    return orderAndLimit(docs, query)
  }

  /**
   * Walks the index of the first order-by field in order, from the cursor when there is one,
   * stopping at the limit.
   */
  private orderedQuery(query: DocumentQuery): DocumentRecord[] {
    const [first, ...rest] = query.orderBy
    const dir = first.direction === 'desc' ? 'DESC' : 'ASC'
    // Keys are prefixes of long values: the walk starts at the cursor's key, ties included, and
    // the exact comparison with the cursor drops what lies before it.
    const from = query.startAfter ? indexKey(query.startAfter.values[0]) : null
    const name = from ? `${dir} from` : dir
    let stmt = this.orderedWalks.get(name)
    if (!stmt) {
      stmt = this.db.prepare(
        `SELECT ${COLUMNS} FROM document_index i JOIN documents d ON d.path = i.path
         WHERE i.collection = ? AND i.field = ? AND i.elem = 0 ${from ? `AND (i.kind, i.key) ${dir === 'DESC' ? '<=' : '>='} (?, ?)` : ''}
         ORDER BY i.kind ${dir}, i.key ${dir}, i.path ${dir}`,
      )
      this.orderedWalks.set(name, stmt)
    }
    const exactOrder = rest.length === 0
    const docs: DocumentRecord[] = []
    const params = from ? [query.collection, first.field, from.kind, from.key] : [query.collection, first.field]
    const read = budgetedReader(query)
    for (const row of stmt.iterate(...params) as IterableIterator<Row>) {
      const doc = read(row)
      if (!matchesQuery(doc, query)) continue
      docs.push(doc)
      // Index keys are prefixes of long values, so the final order comes from the values;
      // with one order field the walk can still stop once the limit is reached.
      if (exactOrder && query.limit !== undefined && docs.length >= query.limit) break
    }
    return orderAndLimit(docs, query)
  }

  private collectionQuery(query: DocumentQuery): DocumentRecord[] {
    const stmt = this.stmt.collection
    const docs: DocumentRecord[] = []
    const read = budgetedReader(query)
    for (const row of stmt.iterate(query.collection, query.collection, query.collection)) {
      const doc = read(row)
      if (!matchesQuery(doc, query)) continue
      docs.push(doc)
      if (query.limit !== undefined && docs.length >= query.limit) break
    }
    return docs
  }
}

const NUMERIC_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/
const HIGHEST = '\u{10FFFF}'

/**
 * A range bound that SQLite compares as text. The key column's declared type gives it numeric
 * affinity, so a bound such as "290000" would be compared as the number 290000, below every
 * text. Such a bound becomes the text just below it: its last character one lower, followed by
 * the highest character, which no key between the two holds.
 */
function textBound(bound: string): string {
  if (!NUMERIC_TEXT.test(bound)) return bound
  const last = bound.charCodeAt(bound.length - 1)
  return bound.slice(0, -1) + String.fromCharCode(last - 1) + HIGHEST
}
