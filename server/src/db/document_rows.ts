import { isIndexed } from './document_index_entries.ts'
import { documentComparator } from './document_values.ts'
import {
  ResultTooLarge,
  UnindexedQuery,
  type DocumentQuery,
  type DocumentRecord,
  type QueryFilter,
  type WireData,
} from './documents_repository.ts'

/** A row of the documents table as both engines read it (the data as JSON text). */
export interface DocumentRow {
  path: string
  data: string
  version: number
}

export function splitPath(path: string): { collection: string; id: string } {
  const cut = path.lastIndexOf('/')
  return { collection: path.slice(0, cut), id: path.slice(cut + 1) }
}

export function toRecord(row: DocumentRow): DocumentRecord {
  const { collection, id } = splitPath(row.path)
  return { path: row.path, collection, id, data: JSON.parse(row.data) as WireData, version: row.version }
}

/** Reads a query's rows into records, counting their text against the query's `maxBytes`. */
export function budgetedReader(query: DocumentQuery): (row: DocumentRow) => DocumentRecord {
  const max = query.maxBytes
  if (max === undefined) return toRecord
  let bytes = 0
  return (row) => {
    bytes += row.data.length
    if (bytes > max) throw new ResultTooLarge(max)
    return toRecord(row)
  }
}

/** An engine's three ways through the field index. */
export interface QueryPlans<T> {
  /** Equality and array-contains filters on indexed fields (`lookups`) intersect index entries. */
  join(query: DocumentQuery, lookups: QueryFilter[]): T
  /** Walks the index of the first order-by field. */
  ordered(query: DocumentQuery): T
  /** The whole collection, for a query with neither filters nor order. */
  collection(query: DocumentQuery): T
}

/** Runs a query by the plan an index serves; UnindexedQuery when none does. */
export function planQuery<T>(query: DocumentQuery, plans: QueryPlans<T>): T {
  const lookups = query.filters.filter((f) => f.op !== '!=' && isIndexed(query.collection, f.field))
  if (lookups.length > 0) return plans.join(query, lookups)
  if (query.orderBy.length > 0 && isIndexed(query.collection, query.orderBy[0].field)) return plans.ordered(query)
  if (query.filters.length > 0 || query.orderBy.length > 0) throw new UnindexedQuery(query.collection)
  return plans.collection(query)
}

/** The query's order and limit over its matches (index keys are prefixes of long values, so the order comes from the values). */
export function orderAndLimit(docs: DocumentRecord[], query: DocumentQuery): DocumentRecord[] {
  docs.sort(documentComparator(query.orderBy))
  return query.limit === undefined ? docs : docs.slice(0, query.limit)
}
