import type pg from 'pg'
import {
  UnindexedQuery,
  VersionConflict,
  type ChangeFeed,
  type CommitOptions,
  type CommitResult,
  type DocumentChange,
  type DocumentQuery,
  type DocumentRecord,
  type DocumentRepository,
  type DocumentWrite,
  type QueryFilter,
  type StringRange,
  type VersionExpectation,
  type WireData,
} from '../documents_repository.ts'
import { indexEntries, indexKey, isIndexed } from '../document_index_entries.ts'
import { ValueKind, documentComparator, matchesQuery } from '../document_values.ts'
import { DEADLOCK, UNIQUE_VIOLATION, prepared, sqlState, transaction } from './connection.ts'
import { exactKey, prefixKey } from './text_keys.ts'
import { DOCUMENTS_CHANNEL, notifyChunks } from './channels.ts'

/** Byte bounds of the parts of an index entry, so that one entry stays within a B-tree page's limit. */
const COLLECTION_BYTES = 500
const FIELD_BYTES = 500
const STRING_BYTES = 800
const PATH_BYTES = 600

const COMMIT_KEY_TTL_MS = 7 * 24 * 3600 * 1000
/** Index rows read per round of an ordered walk that must skip documents. */
const WALK_PAGE = 500

interface Row {
  path: string
  data: string
  version: number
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
 * process hears of each commit once it is visible, in commit order.
 */
export class PostgresDocumentRepository implements DocumentRepository {
  constructor(
    private readonly pool: pg.Pool,
    readonly feed: ChangeFeed,
  ) {}

  async get(path: string): Promise<DocumentRecord | null> {
    const { rows } = await this.pool.query<Row>(
      prepared('SELECT path, data, version FROM documents WHERE path_key = $1', [pathKey(path)]),
    )
    return rows[0] ? toRecord(rows[0]) : null
  }

  async getMany(paths: string[]): Promise<Map<string, DocumentRecord>> {
    return readMany(this.pool, paths)
  }

  async query(query: DocumentQuery): Promise<DocumentRecord[]> {
    const lookups = query.filters.filter((f) => f.op !== '!=' && isIndexed(query.collection, f.field))
    if (lookups.length > 0) return this.joinQuery(query, lookups)
    if (query.orderBy.length > 0 && isIndexed(query.collection, query.orderBy[0].field)) return this.orderedQuery(query)
    if (query.filters.length > 0 || query.orderBy.length > 0) throw new UnindexedQuery(query.collection)
    return this.collectionQuery(query)
  }

  async rangeQuery(collection: string, field: string, ranges: StringRange[]): Promise<DocumentRecord[]> {
    if (ranges.length === 0) return []
    const values: unknown[] = [collectionKey(collection), fieldKey(field), ValueKind.String]
    const bounds = ranges.map((r) => {
      values.push(prefixKey(r.start, STRING_BYTES), prefixKey(r.end, STRING_BYTES))
      return `(i.str >= $${values.length - 1} AND i.str < $${values.length})`
    })
    const { rows } = await this.pool.query<Row>(
      prepared(
        `SELECT d.path, d.data, d.version FROM document_index i JOIN documents d ON d.path_key = i.path_key
         WHERE i.collection_key = $1 AND i.field_key = $2 AND i.elem = 0 AND i.kind = $3 AND i.num = 0 AND (${bounds.join(' OR ')})`,
        values,
      ),
    )
    const found = new Map<string, DocumentRecord>()
    for (const row of rows) if (!found.has(row.path)) found.set(row.path, toRecord(row))
    return [...found.values()]
  }

  async commit(writes: DocumentWrite[], expectations: VersionExpectation[], options: CommitOptions): Promise<CommitResult> {
    try {
      return await transaction(this.pool, (client) => this.commitIn(client, writes, expectations, options))
    } catch (e) {
      // Another process inserted one of the documents first, or two commits locked each other out.
      const state = sqlState(e)
      if (state === UNIQUE_VIOLATION || state === DEADLOCK) throw new VersionConflict(writes[0]?.path ?? '')
      throw e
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
      "SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS last FROM document_clock",
    )
    return rows[0]?.last ?? 0
  }

  /** The database hands out server times, so that they increase across every process. */
  async nextServerTime(): Promise<number> {
    const { rows } = await this.pool.query<{ t: number }>(prepared('SELECT korvo_next_server_time() AS t', []))
    return rows[0].t
  }

  private async commitIn(
    client: pg.PoolClient,
    writes: DocumentWrite[],
    expectations: VersionExpectation[],
    options: CommitOptions,
  ): Promise<CommitResult> {
    const now = Date.now()
    if (options.key !== undefined) {
      // Claimed first: a second commit with the key waits here for the first to end.
      const claim = await client.query(
        prepared('INSERT INTO document_commits (key, version, created) VALUES ($1, 0, $2) ON CONFLICT (key) DO NOTHING', [
          options.key,
          now,
        ]),
      )
      if (claim.rowCount === 0) {
        const { rows } = await client.query<{ version: number }>(
          prepared('SELECT version FROM document_commits WHERE key = $1', [options.key]),
        )
        return { version: rows[0].version, changes: [] }
      }
    }

    const paths = [...new Set([...writes.map((w) => w.path), ...expectations.map((e) => e.path)])]
    const keys = paths.map(pathKey)
    // Locked in key order, so that two commits over the same documents cannot deadlock.
    const { rows: locked } = await client.query<Row>(
      prepared('SELECT path, data, version FROM documents WHERE path_key = ANY($1) ORDER BY path_key FOR UPDATE', [keys]),
    )
    const current = new Map(locked.map((r) => [r.path, toRecord(r)]))
    for (const e of expectations) {
      if ((current.get(e.path)?.version ?? 0) !== e.version) throw new VersionConflict(e.path)
    }
    const { rows: seq } = await client.query<{ v: number }>(prepared("SELECT nextval('document_versions') AS v", []))
    const version = seq[0].v

    const changes = new Map<string, DocumentChange>()
    for (const w of writes) {
      const { collection, id } = splitPath(w.path)
      const earlier = changes.get(w.path)
      const after = w.data ? { path: w.path, collection, id, data: w.data, version } : null
      changes.set(w.path, { path: w.path, collection, before: earlier ? earlier.before : (current.get(w.path) ?? null), after })
    }

    const replaced: string[] = []
    const removed: string[] = []
    const updated: { key: string; data: string }[] = []
    const inserted: { key: string; path: string; collection: string; data: string }[] = []
    const index = { collection: [] as string[], field: [] as string[], elem: [] as number[], kind: [] as number[], num: [] as number[], str: [] as string[], path: [] as string[] }
    for (const c of changes.values()) {
      const key = pathKey(c.path)
      if (c.before) replaced.push(key)
      if (!c.after) {
        if (c.before) removed.push(key)
        continue
      }
      const data = JSON.stringify(c.after.data)
      if (c.before) updated.push({ key, data })
      else inserted.push({ key, path: c.path, collection: collectionKey(c.collection), data })
      const coll = collectionKey(c.collection)
      // Two long values can share a key prefix: such an entry goes in once.
      const entries = new Set<string>()
      for (const e of indexEntries(c.collection, c.after.data)) {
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

    if (replaced.length) {
      await client.query(prepared('DELETE FROM document_index WHERE path_key = ANY($1)', [replaced]))
    }
    if (removed.length) await client.query(prepared('DELETE FROM documents WHERE path_key = ANY($1)', [removed]))
    if (updated.length) {
      await client.query(
        prepared(
          `UPDATE documents d SET data = u.data, version = $3
           FROM unnest($1::text[], $2::text[]) AS u(key, data) WHERE d.path_key = u.key`,
          [updated.map((u) => u.key), updated.map((u) => u.data), version],
        ),
      )
    }
    if (inserted.length) {
      // A plain insert: a document another process created meanwhile is a conflict, not an overwrite.
      await client.query(
        prepared(
          `INSERT INTO documents (path_key, path, collection_key, data, version)
           SELECT k, p, c, d, $5 FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) AS u(k, p, c, d)`,
          [inserted.map((i) => i.key), inserted.map((i) => i.path), inserted.map((i) => i.collection), inserted.map((i) => i.data), version],
        ),
      )
    }
    if (index.path.length) {
      await client.query(
        prepared(
          `INSERT INTO document_index (collection_key, field_key, elem, kind, num, str, path_key)
           SELECT * FROM unnest($1::text[], $2::text[], $3::smallint[], $4::smallint[], $5::float8[], $6::text[], $7::text[])`,
          [index.collection, index.field, index.elem, index.kind, index.num, index.str, index.path],
        ),
      )
    }
    if (options.key !== undefined) {
      await client.query(prepared('UPDATE document_commits SET version = $2 WHERE key = $1', [options.key, version]))
      if (version % 1000 === 0) {
        await client.query(prepared('DELETE FROM document_commits WHERE created < $1', [now - COMMIT_KEY_TTL_MS]))
      }
    }
    if (changes.size) await notifyChunks(client, DOCUMENTS_CHANNEL, [...changes.keys()])
    return { version, changes: [...changes.values()] }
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
    const { rows } = await this.pool.query<Row>(prepared(sql.join(' '), values))
    const docs = rows.map(toRecord).filter((d) => matchesQuery(d.data, query))
    docs.sort(documentComparator(query.orderBy))
    return query.limit === undefined ? docs : docs.slice(0, query.limit)
  }

  /** Walks the index of the first order-by field in order, page by page, stopping at the limit. */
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
    for (;;) {
      const values: unknown[] = [collectionKey(query.collection), fieldKey(first.field), page]
      let sql = `${base} ${order}`
      if (after) {
        values.push(after.kind, after.num, after.str, after.path_key)
        sql = `${base} AND (i.kind, i.num, i.str, i.path_key) ${desc ? '<' : '>'} ($4, $5, $6, $7) ${order}`
      }
      const { rows } = await this.pool.query<WalkRow>(prepared(sql, values))
      for (const row of rows) {
        const doc = toRecord(row)
        if (matchesQuery(doc.data, query)) docs.push(doc)
      }
      // Index keys are prefixes of long values, so the final order comes from the values;
      // with one order field the walk can still stop once the limit is reached.
      const enough = exactOrder && query.limit !== undefined && docs.length >= query.limit
      if (enough || rows.length < page) break
      after = rows[rows.length - 1]
    }
    docs.sort(documentComparator(query.orderBy))
    return query.limit === undefined ? docs : docs.slice(0, query.limit)
  }

  private async collectionQuery(query: DocumentQuery): Promise<DocumentRecord[]> {
    const page = query.limit !== undefined ? Math.min(query.limit, WALK_PAGE) : WALK_PAGE
    const docs: DocumentRecord[] = []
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
        const doc = toRecord(row)
        if (!matchesQuery(doc.data, query)) continue
        docs.push(doc)
        if (query.limit !== undefined && docs.length >= query.limit) return docs
      }
      if (rows.length < page) return docs
      after = rows[rows.length - 1].path_key
    }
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

function toRecord(row: Row): DocumentRecord {
  const { collection, id } = splitPath(row.path)
  return { path: row.path, collection, id, data: JSON.parse(row.data) as WireData, version: row.version }
}

export function splitPath(path: string): { collection: string; id: string } {
  const cut = path.lastIndexOf('/')
  return { collection: path.slice(0, cut), id: path.slice(cut + 1) }
}
