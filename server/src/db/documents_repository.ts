/**
 * Storage of documents. Data is kept in wire form: plain JSON where timestamps are
 * {"$timestamp": iso} and geo points {"$geopoint": [lat, lng]}; write markers
 * (server timestamps, array union/remove, field deletion) are resolved before data gets here.
 */

export type WireValue = null | boolean | number | string | WireValue[] | { [field: string]: WireValue }
export type WireData = { [field: string]: WireValue }

export interface DocumentRecord {
  path: string
  /** The path of the collection that holds the document. */
  collection: string
  id: string
  data: WireData
  /** Commit sequence number of the last write; strictly increases across all documents. */
  version: number
}

export type FilterOp = '==' | '!=' | 'array-contains'

export interface QueryFilter {
  /** Dotted field path ("user.id"). */
  field: string
  op: FilterOp
  value: WireValue
}

export interface QueryOrder {
  field: string
  direction: 'asc' | 'desc'
}

/** A place in a query's order: the order fields' values and the path of the document there. */
export interface QueryCursor {
  values: WireValue[]
  path: string
}

export interface DocumentQuery {
  collection: string
  filters: QueryFilter[]
  orderBy: QueryOrder[]
  limit?: number
  /** The results begin after this place (the next page after the last document held). */
  startAfter?: QueryCursor
  /** Documents read for the query may hold this much JSON text together, else ResultTooLarge. */
  maxBytes?: number
}

/**
 * A walk of a timestamp field's index, newest first, that reads no document: each entry's time
 * and whether the same document's `flag` field holds the given text.
 */
export interface TimeWalk {
  collection: string
  field: string
  /** Only entries later than this (µs). */
  after: number
  limit: number
  flag: { field: string; value: string }
}

export interface TimeEntry {
  /** µs */
  time: number
  flagged: boolean
}

/** A half-open range of string values, start <= value < end. */
export interface StringRange {
  start: string
  end: string
}

/** A document write: data replaces the document, null deletes it. */
export interface DocumentWrite {
  path: string
  data: WireData | null
}

/** The document must have this version when the commit runs; 0 means it must not exist. */
export interface VersionExpectation {
  path: string
  version: number
}

export interface DocumentChange {
  path: string
  collection: string
  /** undefined when not known: a change read back from the feed of a store several processes share. */
  before: DocumentRecord | null | undefined
  after: DocumentRecord | null
}

export interface CommitOptions {
  /** The time (µs) the commit used for server timestamps, if any. */
  serverTime: number | null
  /** A key the client gave the commit; a later commit with the same key is not applied again. */
  key?: string
  /**
   * Documents the commit's rules read, with the version seen (0: absent): checked like the
   * expectations, but not locked.
   */
  reads?: VersionExpectation[]
}

/** One commit of several applied together. */
export interface PendingCommit {
  writes: DocumentWrite[]
  expectations: VersionExpectation[]
  options: CommitOptions
}

export interface CommitResult {
  version: number
  changes: DocumentChange[]
}

/** How long a commit's key is remembered (findCommit): a client replaying a queued write gets the first answer. */
export const COMMIT_KEY_TTL_MS = 7 * 24 * 3600 * 1000

/** An expectation did not hold: a document changed since it was read. */
export class VersionConflict extends Error {
  constructor(readonly path: string) {
    super(`document changed: ${path}`)
  }
}

/** Commits were applied but could not be put on disk: they must not be made again. */
export class NotDurable extends Error {
  constructor(cause: unknown) {
    super('committed, but the disk did not confirm it', { cause })
  }
}

/** A query read more documents than its `maxBytes` allowed. */
export class ResultTooLarge extends Error {
  constructor(readonly maxBytes: number) {
    super(`a query's documents hold more than ${maxBytes} bytes`)
  }
}

/** A query whose filters and order name no indexed field of its collection. */
export class UnindexedQuery extends Error {
  constructor(readonly collection: string) {
    super(`no index serves this query on ${collection}`)
  }
}

/**
 * The committed changes of a store that several processes write, this process's own included, in
 * commit order. Each change holds the document as read back after its commit (or later).
 */
export interface ChangeFeed {
  onChanges(listener: (changes: DocumentChange[]) => void): void
  /** The feed was cut and resumed: changes in between were not delivered, so results must be read anew. */
  onResync(listener: () => void): void
  /** How long the oldest commit this process answered has waited to come back through the feed, ms. */
  lagMs(): number
}

export interface CommitReads {
  docs: Map<string, DocumentRecord>
  /** The version of the commit made with the key, or null. */
  done: number | null
  serverTime: number | null
}

export interface DocumentRepository {
  /**
   * Present when other processes write to the same store. Changes then reach listeners through
   * it alone (a commit does not announce its own), and commits may run side by side.
   */
  readonly feed?: ChangeFeed
  /**
   * Present when other processes write to the same store: what a commit reads before it is made,
   * in one round trip. The documents at `paths`, the version of the commit made with `key`, and,
   * `withTime`, a server time (µs) from the store, later than any before in every process.
   */
  readForCommit?(paths: string[], key: string | undefined, withTime: boolean): Promise<CommitReads>
  get(path: string): Promise<DocumentRecord | null>
  getMany(paths: string[]): Promise<Map<string, DocumentRecord>>
  /** Runs a query through the field index; exact results, ordered, limited. UnindexedQuery when no index serves it. */
  query(query: DocumentQuery): Promise<DocumentRecord[]>
  /** Reads the index alone: the newest entries of a timestamp field, as `walk` says. */
  recentTimes(walk: TimeWalk): Promise<TimeEntry[]>
  /** Documents whose string field (dotted path) falls in any of the ranges; at most `limit` of them when given. */
  rangeQuery(collection: string, field: string, ranges: StringRange[], limit?: number): Promise<DocumentRecord[]>
  /**
   * Applies the writes atomically, after checking every expectation (VersionConflict when one
   * fails); durable when it resolves. The server time is kept so that the clock never goes back
   * across restarts.
   */
  commit(writes: DocumentWrite[], expectations: VersionExpectation[], options: CommitOptions): Promise<CommitResult>
  /**
   * Present on a store of its own: applies the commits in order in one transaction, all of them
   * or (when one fails) none. With their results comes `durable`, which resolves once they are on
   * disk (NotDurable when they are applied but the disk did not confirm them).
   */
  commitAll?(commits: PendingCommit[]): Promise<{ results: CommitResult[]; durable: Promise<void> }>
  /** The version of the commit made with this key, or null. Keys are kept for COMMIT_KEY_TTL_MS. */
  findCommit(key: string): Promise<number | null>
  /** The latest server time (µs) a commit used, or 0. */
  lastServerTime(): Promise<number>
}
