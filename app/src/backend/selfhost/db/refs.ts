/*
 * Turns query, document and collection calls into wire requests. Query steps build up a plain
 * `wire` object, which `get` posts once and `onSnapshot` hands to the live queries to be sent
 * again when needed. Document reads go straight to the transport, so they do not wait for writes
 * still in the queue, while set, update and delete resolve only once the queue reports them
 * stored.
 */
import {
  BackendError,
  type CollectionRef,
  type Data,
  type DocRef,
  type DocSnapshot,
  type Query,
  type QuerySnapshot,
  type Unsubscribe,
  type WhereOp,
} from '../../contract'
import type { Transport } from '../transport'
import { autoId } from './auto_id'
import { encodeQueryValue, encodeSetData, encodeUpdateData, type Wire } from './field_codec'
import { queryListener, type LiveQueries } from './live_queries'
import { checkPath } from './paths'
import { docSnapshot, type WireDoc } from './snapshots'
import type { WriteQueue } from './write_queue'

export interface WireQuery {
  collection: string
  where: { field: string; op: WhereOp; value: Wire }[]
  orderBy: { field: string; direction: 'asc' | 'desc' }[]
  limit?: number
  startAfter?: { values: Wire[]; path: string }
}

/** What every reference shares. */
export interface DbParts {
  transport: Transport
  queue: WriteQueue
  live: LiveQueries
}

const ignore = () => {}

/** The value at a dotted field path ("user.id"), or undefined. */
function fieldAt(data: Data, field: string): unknown {
  let value: unknown = data
  for (const segment of field.split('.')) {
    // For "user.id" on { user: null } this returns undefined where indexing would throw; a null at
    // the last segment is still returned as null.
    if (value === null || typeof value !== 'object') return undefined
    value = (value as Data)[segment]
  }
  return value
}

/**
 * Each step returns a new query over a copied `wire`, so one base query can be extended in two
 * ways without either seeing the other's filters.
 */
export class SelfHostQuery implements Query {
  constructor(
    protected readonly parts: DbParts,
    readonly wire: WireQuery,
  ) {}

  where(field: string, op: WhereOp, value: unknown): Query {
    return new SelfHostQuery(this.parts, { ...this.wire, where: [...this.wire.where, { field, op, value: encodeQueryValue(value) }] })
  }

  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Query {
    return new SelfHostQuery(this.parts, { ...this.wire, orderBy: [...this.wire.orderBy, { field, direction }] })
  }

  limit(n: number): Query {
    return new SelfHostQuery(this.parts, { ...this.wire, limit: n })
  }

  startAfter(doc: DocSnapshot): Query {
    if (this.wire.orderBy.length === 0) throw new BackendError('invalid-argument', 'startAfter needs an orderBy before it')
    const data = doc.data()
    // One cursor value per orderBy, in the same order: sorting by "age" then "user.id" gives two
    // values. Call this after the last orderBy, or the cursor has fewer values than sort fields.
    // Null is accepted, but a missing field or a document without data throws.
    const values = this.wire.orderBy.map(({ field }) => {
      const value = data && fieldAt(data, field)
      if (value === undefined) throw new BackendError('invalid-argument', `startAfter: ${doc.path} has no "${field}"`)
      return encodeQueryValue(value)
    })
    return new SelfHostQuery(this.parts, { ...this.wire, startAfter: { values, path: doc.path } })
  }

  async get(): Promise<QuerySnapshot> {
    const answer = await this.parts.transport.request<{ docs: WireDoc[] }>('POST', '/api/db/query', { query: this.wire })
    const docs = answer.docs.map(docSnapshot)
    // A single read has no earlier result to compare with, so every document counts as added.
    return { docs, changes: docs.map((doc) => ({ type: 'added', doc })) }
  }

  onSnapshot(next: (s: QuerySnapshot) => void, error: (e: BackendError) => void = ignore): Unsubscribe {
    const listener = queryListener({ type: 'subscribe', query: this.wire }, next, error)
    this.parts.live.add(listener)
    return () => this.parts.live.remove(listener)
  }
}

export class SelfHostDocRef implements DocRef {
  readonly id: string

  constructor(
    private readonly parts: DbParts,
    readonly path: string,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1)
  }

  async get(): Promise<DocSnapshot> {
    const answer = await this.parts.transport.request<{ doc: WireDoc }>('POST', '/api/db/get', { path: this.path })
    return docSnapshot(answer.doc)
  }

  async set(d: Data): Promise<void> {
    await this.parts.queue.write({ writes: [{ op: 'set', path: this.path, data: encodeSetData(d) }] })
  }

  async update(d: Data): Promise<void> {
    await this.parts.queue.write({ writes: [{ op: 'update', path: this.path, data: encodeUpdateData(d) }] })
  }

  async delete(): Promise<void> {
    await this.parts.queue.write({ writes: [{ op: 'delete', path: this.path }] })
  }

  collection(id: string): CollectionRef {
    // The check runs on the joined path: under "users/u1", the id "a/b" makes four segments and is
    // refused, since a collection path needs an odd number.
    return new SelfHostCollectionRef(this.parts, checkPath(`${this.path}/${id}`, 'collection'))
  }
}

export class SelfHostCollectionRef extends SelfHostQuery implements CollectionRef {
  constructor(
    parts: DbParts,
    readonly path: string,
  ) {
    super(parts, { collection: path, where: [], orderBy: [] })
  }

  doc(id?: string): DocRef {
    // Only an absent id gets a random one; an empty string stays and fails the path check.
    return new SelfHostDocRef(this.parts, checkPath(`${this.path}/${id ?? autoId()}`, 'document'))
  }

  /**
   * Resolves after the write is stored, so offline the caller waits for the reference; `doc()`
   * followed by `set` gives the id at once.
   */
  async add(d: Data): Promise<DocRef> {
    const ref = this.doc()
    await ref.set(d)
    return ref
  }
}
