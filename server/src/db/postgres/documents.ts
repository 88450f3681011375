import type pg from 'pg'
import {
  COMMIT_KEY_TTL_MS,
  VersionConflict,
  type ChangeFeed,
  type CommitOptions,
  type CommitReads,
  type CommitResult,
  type DocumentChange,
  type DocumentQuery,
  type DocumentRecord,
  type DocumentRepository,
  type DocumentWrite,
  type QueryFilter,
  type StringRange,
  type TimeEntry,
  type TimeWalk,
  type VersionExpectation,
  type WireData,
} from '../documents_repository.ts'
import { indexEntries, indexKey } from '../document_index_entries.ts'
import { budgetedReader, orderAndLimit, planQuery, splitPath, toRecord, type DocumentRow as Row } from '../document_rows.ts'
import { ValueKind, matchesQuery } from '../document_values.ts'
import { DEADLOCK, UNIQUE_VIOLATION, prepared, sqlState } from './connection.ts'
import { exactKey, prefixKey } from './text_keys.ts'
import { DOCUMENTS_CHANNEL, changeNotices } from './channels.ts'
import { CommitEchoes } from './commit_echoes.ts'

/** Byte bounds of the parts of an index entry, so that one entry stays within a B-tree page's limit. */
const COLLECTION_BYTES = 500
const FIELD_BYTES = 500
const STRING_BYTES = 800
const PATH_BYTES = 600

/** Index rows read per round of an ordered walk that must skip documents. */
const WALK_PAGE = 500

interface CommitRow {
  version: number
  replayed: boolean
  path: string | null
  data: string | null
  before_version: number | null
}

interface BatchRow extends CommitRow {
  /** The commit's position in its batch. */
  ordinal: number
  /** The SQLSTATE that made the commit fail, or null. */
  failure: string | null
}

interface QueuedCommit {
  args: ReturnType<typeof commitArguments>
  resolve(outcome: CommitRow[] | string): void
  reject(error: unknown): void
}

/** Batches of commits one process has on their way at once, and commits in one batch at most. */
const BATCHES_IN_FLIGHT = 12
const MAX_BATCH = 64

/** Raised by korvo_commit when an expected version does not hold. */
const VERSION_CONFLICT = 'KV001'

/**
 * `select` cut after its first row past `budget` characters of data, counted in `order` (its own,
 * by its columns' names): PostgreSQL sends a query's budget and one row at most, however much
 * matches. Characters are never more than the reader's own count (UTF-16 units), so the reader
 * still sees the row that takes it past the budget.
 */
function withinBudget(select: string, order: string, budget: string): string {
  return `SELECT * FROM (SELECT r.*, sum(length(r.data)) OVER (${order} ROWS UNBOUNDED PRECEDING) - length(r.data) AS read_before
    FROM (${select}) r) w WHERE w.read_before <= ${budget} ${order}`
}

interface WalkRow extends Row {
  kind: number
  num: number
  str: string
  path_key: string
}

export const pathKey = (path: string) => exactKey(path, PATH_BYTES)
export const collectionKey = (collection: string) => exactKey(collection, COLLECTION_BYTES)
export const fieldKey = (field: string) => exactKey(field, FIELD_BYTES)

/** An index value as the two typed columns: numbers (and times, booleans, null) in `num`, text in `str`. */
export function indexColumns(kind: number, key: number | string): { num: number; str: string } {
  return typeof key === 'number' ? { num: key, str: '' } : { num: 0, str: prefixKey(key, STRING_BYTES) }
}

/**
 * Documents as JSON text rows with the same field index as the SQLite engine, kept in
 * (collection, field, elem, kind, num, str, path) order: equality and array-contains filters are
 * joins on it, an order-by walks it, a geohash range is a range scan of it.
 *
 * Several processes commit at once: a commit locks the rows it reads, checks their versions,
 * and takes its version from a sequence after the locks, so each document's versions increase
 * in commit order. The changed paths are announced in the same transaction (NOTIFY), so every
 * process hears of each commit once it is visible, in commit order. The database lets one
 * notifying transaction commit at a time, so the commits of a process that wait together go in
 * one transaction.
 */
export class PostgresDocumentRepository implements DocumentRepository {
  private readonly queued: QueuedCommit[] = []
  private batchesInFlight = 0

  constructor(
    private readonly pool: pg.Pool,
    readonly feed: ChangeFeed,
    private readonly clockPool: pg.Pool = pool,
    private readonly echoes = new CommitEchoes(),
  ) {}

  async get(path: string): Promise<DocumentRecord | null> {
    const { rows } = await this.pool.query<Row>(prepared('SELECT path, data, version FROM documents WHERE path_key = $1', [pathKey(path)]))
    return rows[0] ? toRecord(rows[0]) : null
  }

  async getMany(paths: string[]): Promise<Map<string, DocumentRecord>> {
    return readMany(this.pool, paths)
  }

  async query(query: DocumentQuery): Promise<DocumentRecord[]> {
    return planQuery(query, {
      join: (q, lookups) => this.joinQuery(q, lookups),
      ordered: (q) => this.orderedQuery(q),
      collection: (q) => this.collectionQuery(q),
    })
  }

  async rangeQuery(collection: string, field: string, ranges: StringRange[], limit?: number): Promise<DocumentRecord[]> {
    if (ranges.length === 0) return []
    const values: unknown[] = [collectionKey(collection), fieldKey(field), ValueKind.String]
    const bounds = ranges.map((r) => {
      values.push(prefixKey(r.start, STRING_BYTES), prefixKey(r.end, STRING_BYTES))
      return `(i.str >= $${values.length - 1} AND i.str < $${values.length})`
    })
    const { rows } = await this.pool.query<Row>(
      prepared(
        `SELECT d.path, d.data, d.version FROM document_index i JOIN documents d ON d.path_key = i.path_key
         WHERE i.collection_key = $1 AND i.field_key = $2 AND i.elem = 0 AND i.kind = $3 AND i.num = 0 AND (${bounds.join(' OR ')})${limit === undefined ? '' : ` LIMIT ${Math.max(0, Math.floor(limit))}`}`,
        values,
      ),
    )
    const found = new Map<string, DocumentRecord>()
    for (const row of rows) if (!found.has(row.path)) found.set(row.path, toRecord(row))
    return [...found.values()]
  }

  async recentTimes({ collection, field, after, limit, flag }: TimeWalk): Promise<TimeEntry[]> {
    const value = indexKey(flag.value)
    const { num, str } = indexColumns(value.kind, value.key)
    const { rows } = await this.pool.query<{ time: number; flagged: boolean }>(
      prepared(
        `SELECT t.num AS time, EXISTS (SELECT 1 FROM document_index f
           WHERE f.collection_key = t.collection_key AND f.field_key = $1 AND f.elem = 0 AND f.kind = $2 AND f.num = $3 AND f.str = $4
             AND f.path_key = t.path_key) AS flagged
         FROM document_index t
         WHERE t.collection_key = $5 AND t.field_key = $6 AND t.elem = 0 AND t.kind = $7 AND t.num > $8
         ORDER BY t.num DESC, t.str DESC, t.path_key DESC LIMIT $9`,
        [fieldKey(flag.field), value.kind, num, str, collectionKey(collection), fieldKey(field), ValueKind.Timestamp, after, limit],
      ),
    )
    return rows.map((r) => ({ time: Number(r.time), flagged: r.flagged }))
  }

  async commit(writes: DocumentWrite[], expectations: VersionExpectation[], options: CommitOptions): Promise<CommitResult> {
    // The last write of a path is what the commit leaves there.
    const final = new Map<string, WireData | null>()
    for (const w of writes) final.set(w.path, w.data)
    const args = commitArguments(final, expectations, options)
    const tagged = this.echoes.tag(args.notices)
    if (tagged) args.notices = tagged.notices
    const outcome = await new Promise<CommitRow[] | string>((resolve, reject) => {
      this.queued.push({ args, resolve, reject })
      this.sendBatches()
    }).catch((e: unknown) => {
      if (tagged) this.echoes.answered(tagged.seq, false)
      throw e
    })
    // A refused commit notified nothing, nor did one replayed.
    if (tagged) this.echoes.answered(tagged.seq, typeof outcome !== 'string' && !outcome[0].replayed)
    if (typeof outcome === 'string') {
      // A document changed since it was read, another process inserted one first, or two
      // commits locked each other out: the caller reads again and retries.
      if (outcome === VERSION_CONFLICT || outcome === UNIQUE_VIOLATION || outcome === DEADLOCK) {
        throw new VersionConflict(writes[0]?.path ?? '')
      }
      throw Object.assign(new Error(`commit failed (SQLSTATE ${outcome})`), { code: outcome })
    }
    const { version, replayed } = outcome[0]
    if (replayed) return { version, changes: [] }
    const before = new Map(outcome.slice(1).map((r) => [r.path!, toRecord({ path: r.path!, data: r.data!, version: r.before_version! })]))
    const changes = [...final].map(([path, data]): DocumentChange => {
      const { collection, id } = splitPath(path)
      return { path, collection, before: before.get(path) ?? null, after: data ? { path, collection, id, data, version } : null }
    })
    return { version, changes }
  }

  /**
   * Commits go each in its own transaction while few are on their way; those that wait go
   * together, in one transaction: one flush to disk and one notifying commit for all of them,
   * which the database lets commit one at a time.
   */
  private sendBatches() {
    while (this.queued.length && this.batchesInFlight < BATCHES_IN_FLIGHT) {
      const batch = this.queued.splice(0, MAX_BATCH)
      this.batchesInFlight++
      void this.sendBatch(batch).finally(() => {
        this.batchesInFlight--
        this.sendBatches()
      })
    }
  }

  private async sendBatch(batch: QueuedCommit[]) {
    if (batch.length === 1) return this.sendOne(batch[0])
    let rows: BatchRow[]
    try {
      rows = (
        await this.pool.query<BatchRow>(
          prepared('SELECT * FROM korvo_commit_batch($1, $2, $3, $4)', [
            JSON.stringify(batch.map((c) => c.args)),
            Date.now(),
            DOCUMENTS_CHANNEL,
            COMMIT_KEY_TTL_MS,
          ]),
        )
      ).rows
    } catch (e) {
      for (const c of batch) c.reject(e)
      return
    }
    const outcomes: (CommitRow[] | string)[] = batch.map(() => [])
    for (const row of rows) {
      if (row.failure !== null) outcomes[row.ordinal] = row.failure
      else (outcomes[row.ordinal] as CommitRow[]).push(row)
    }
    batch.forEach((c, i) => c.resolve(outcomes[i]))
  }

  /** A commit alone goes as it is, in its own transaction. */
  private async sendOne({ args, resolve, reject }: QueuedCommit) {
    try {
      const { rows } = await this.pool.query<CommitRow>(
        prepared('SELECT * FROM korvo_commit($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19)', [
          args.key,
          Date.now(),
          args.lock,
          args.expectKeys,
          args.expectVersions,
          args.keys,
          args.paths,
          args.collections,
          args.data,
          args.idxCollection,
          args.idxField,
          args.idxElem,
          args.idxKind,
          args.idxNum,
          args.idxStr,
          args.idxPath,
          DOCUMENTS_CHANNEL,
          args.notices,
          COMMIT_KEY_TTL_MS,
        ]),
      )
      resolve(rows)
    } catch (e) {
      const state = sqlState(e)
      if (state) resolve(state)
      else reject(e)
    }
  }

  async findCommit(key: string): Promise<number | null> {
    const { rows } = await this.pool.query<{ version: number }>(
      prepared('SELECT version FROM document_commits WHERE key = $1 AND version > 0', [key]),
    )
    return rows[0]?.version ?? null
  }

  async lastServerTime(): Promise<number> {
    const { rows } = await this.pool.query<{ last: number }>(
      'SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS last FROM document_clock',
    )
    return rows[0]?.last ?? 0
  }

  /**
   * The documents, the key's commit and a server time in one statement: rows with a path are
   * documents, the row with a time is the time, and a row with neither is the key's version. The
   * database hands out server times, so that they increase across every process; a statement that
   * takes one runs on the clock's connections, which need not wait for the disk to step the clock.
   */
  async readForCommit(paths: string[], key: string | undefined, withTime: boolean): Promise<CommitReads> {
    const reads: CommitReads = { docs: new Map(), done: null, serverTime: null }
    const { rows } = await (withTime ? this.clockPool : this.pool).query<Row & { t: number | null }>(
      prepared(
        `SELECT d.path, d.data, d.version, NULL::bigint AS t FROM documents d WHERE d.path_key = ANY($1)
         UNION ALL SELECT NULL, NULL, c.version, NULL FROM document_commits c WHERE c.key = $2 AND c.version > 0
         UNION ALL SELECT NULL, NULL, NULL, korvo_next_server_time() WHERE $3`,
        [[...new Set(paths)].map(pathKey), key ?? null, withTime],
      ),
    )
    for (const row of rows) {
      if (row.path !== null) reads.docs.set(row.path, toRecord(row))
      else if (row.t !== null) reads.serverTime = row.t
      else reads.done = row.version
    }
    return reads
  }

  /** Equality and array-contains filters intersect index entries; the rest is checked on the rows. */
  private async joinQuery(query: DocumentQuery, lookups: QueryFilter[]): Promise<DocumentRecord[]> {
    const values: unknown[] = [collectionKey(query.collection)]
    const entry = (t: string, f: QueryFilter) => {
      const { kind, key } = indexKey(f.value)
      const { num, str } = indexColumns(kind, key)
      values.push(fieldKey(f.field), f.op === 'array-contains' ? 1 : 0, kind, num, str)
      const n = values.length
      return `${t}.field_key = $${n - 4} AND ${t}.elem = $${n - 3} AND ${t}.kind = $${n - 2} AND ${t}.num = $${n - 1} AND ${t}.str = $${n}`
    }
    const sql = [`SELECT d.path, d.data, d.version FROM document_index i0`]
    const first = entry('i0', lookups[0])
    lookups.slice(1).forEach((f, n) => {
      const t = `i${n + 1}`
      sql.push(`JOIN document_index ${t} ON ${t}.collection_key = i0.collection_key AND ${entry(t, f)} AND ${t}.path_key = i0.path_key`)
    })
    sql.push('JOIN documents d ON d.path_key = i0.path_key')
    sql.push(`WHERE i0.collection_key = $1 AND ${first}`)
    let text = sql.join(' ')
    if (query.maxBytes !== undefined) {
      values.push(query.maxBytes)
      text = withinBudget(text, '', `$${values.length}::bigint`)
    }
    const { rows } = await this.pool.query<Row>(prepared(text, values))
    const docs = rows.map(budgetedReader(query)).filter((d) => matchesQuery(d, query))
    return orderAndLimit(docs, query)
  }

  /**
   * Walks the index of the first order-by field in order, page by page, from the cursor when
   * there is one, stopping at the limit.
   */
  private async orderedQuery(query: DocumentQuery): Promise<DocumentRecord[]> {
    const [first, ...rest] = query.orderBy
    const desc = first.direction === 'desc'
    const dir = desc ? 'DESC' : 'ASC'
    const exactOrder = rest.length === 0
    const page = exactOrder && query.limit !== undefined ? Math.min(query.limit, WALK_PAGE) : WALK_PAGE
    const base = `SELECT d.path, d.data, d.version, i.kind, i.num, i.str, i.path_key
      FROM document_index i JOIN documents d ON d.path_key = i.path_key
      WHERE i.collection_key = $1 AND i.field_key = $2 AND i.elem = 0`
    const order = `ORDER BY i.kind ${dir}, i.num ${dir}, i.str ${dir}, i.path_key ${dir} LIMIT $3`
    const docs: DocumentRecord[] = []
    let after: WalkRow | null = null
    // Keys are prefixes of long values: the walk starts at the cursor's key, ties included, and
    // the exact comparison with the cursor drops what lies before it.
    const cursor = query.startAfter ? indexKey(query.startAfter.values[0]) : null
    const from = cursor ? { kind: cursor.kind, ...indexColumns(cursor.kind, cursor.key) } : null
    const read = budgetedReader(query)
    let spent = 0
    for (;;) {
      const values: unknown[] = [collectionKey(query.collection), fieldKey(first.field), page]
      let sql = `${base} ${order}`
      if (after) {
        values.push(after.kind, after.num, after.str, after.path_key)
        sql = `${base} AND (i.kind, i.num, i.str, i.path_key) ${desc ? '<' : '>'} ($4, $5, $6, $7) ${order}`
      } else if (from) {
        values.push(from.kind, from.num, from.str)
        sql = `${base} AND (i.kind, i.num, i.str) ${desc ? '<=' : '>='} ($4, $5, $6) ${order}`
      }
      if (query.maxBytes !== undefined) {
        values.push(query.maxBytes - spent)
        sql = withinBudget(sql, `ORDER BY kind ${dir}, num ${dir}, str ${dir}, path_key ${dir}`, `$${values.length}::bigint`)
      }
      const { rows } = await this.pool.query<WalkRow>(prepared(sql, values))
      for (const row of rows) {
        spent += row.data.length
        const doc = read(row)
        if (matchesQuery(doc, query)) docs.push(doc)
      }
      // Index keys are prefixes of long values, so the final order comes from the values;
      // with one order field the walk can still stop once the limit is reached.
      const enough = exactOrder && query.limit !== undefined && docs.length >= query.limit
      if (enough || rows.length < page) break
      after = rows[rows.length - 1]
    }
    return orderAndLimit(docs, query)
  }

  private async collectionQuery(query: DocumentQuery): Promise<DocumentRecord[]> {
    const page = query.limit !== undefined ? Math.min(query.limit, WALK_PAGE) : WALK_PAGE
    const docs: DocumentRecord[] = []
    const read = budgetedReader(query)
    let after: string | null = null
    for (;;) {
      const { rows }: { rows: (Row & { path_key: string })[] } = await this.pool.query(
        after === null
          ? prepared('SELECT path, data, version, path_key FROM documents WHERE collection_key = $1 ORDER BY path_key LIMIT $2', [
              collectionKey(query.collection),
              page,
            ])
          : prepared(
              'SELECT path, data, version, path_key FROM documents WHERE collection_key = $1 AND path_key > $3 ORDER BY path_key LIMIT $2',
              [collectionKey(query.collection), page, after],
            ),
      )
      for (const row of rows) {
        const doc = read(row)
        if (!matchesQuery(doc, query)) continue
        docs.push(doc)
        if (query.limit !== undefined && docs.length >= query.limit) return docs
      }
      if (rows.length < page) return docs
      after = rows[rows.length - 1].path_key
    }
  }
}

/** A commit as korvo_commit_batch takes it: korvo_commit's arguments, by name. */
function commitArguments(final: Map<string, WireData | null>, expectations: VersionExpectation[], options: CommitOptions) {
  const write = { keys: [] as string[], paths: [] as string[], collections: [] as string[], data: [] as (string | null)[] }
  const index = {
    collection: [] as string[],
    field: [] as string[],
    elem: [] as number[],
    kind: [] as number[],
    num: [] as number[],
    str: [] as string[],
    path: [] as string[],
  }
  for (const [path, data] of final) {
    const key = pathKey(path)
    const { collection } = splitPath(path)
    const coll = collectionKey(collection)
    write.keys.push(key)
    write.paths.push(path)
    write.collections.push(coll)
    write.data.push(data ? JSON.stringify(data) : null)
    if (!data) continue
    // Two long values can share a key prefix: such an entry goes in once.
    const entries = new Set<string>()
    for (const e of indexEntries(collection, data)) {
      const { num, str } = indexColumns(e.kind, e.key)
      const field = fieldKey(e.field)
      const entry = `${field}\u0000${e.elem}\u0000${e.kind}\u0000${num}\u0000${str}`
      if (entries.has(entry)) continue
      entries.add(entry)
      index.collection.push(coll)
      index.field.push(field)
      index.elem.push(e.elem)
      index.kind.push(e.kind)
      index.num.push(num)
      index.str.push(str)
      index.path.push(key)
    }
  }
  // What the rules read is checked as expected, but not locked: a commit that only read a
  // document does not hold up one that changes it.
  const checked = [...expectations, ...(options.reads ?? [])]
  return {
    key: options.key ?? null,
    lock: [...new Set([...final.keys(), ...expectations.map((e) => e.path)])].map(pathKey),
    expectKeys: checked.map((e) => pathKey(e.path)),
    expectVersions: checked.map((e) => e.version),
    keys: write.keys,
    paths: write.paths,
    collections: write.collections,
    data: write.data,
    idxCollection: index.collection,
    idxField: index.field,
    idxElem: index.elem,
    idxKind: index.kind,
    idxNum: index.num,
    idxStr: index.str,
    idxPath: index.path,
    notices: changeNotices(write.paths.map((path, i) => ({ path, json: write.data[i] }))),
  }
}

/** The current state of documents, by path (absent ones left out). */
export async function readMany(db: pg.Pool | pg.ClientBase, paths: string[]): Promise<Map<string, DocumentRecord>> {
  const found = new Map<string, DocumentRecord>()
  if (paths.length === 0) return found
  const { rows } = await db.query<Row>(
    prepared('SELECT path, data, version FROM documents WHERE path_key = ANY($1)', [[...new Set(paths)].map(pathKey)]),
  )
  for (const row of rows) found.set(row.path, toRecord(row))
  return found
}
