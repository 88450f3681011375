import type { DocumentQuery, WireData, WireValue } from '../db/documents_repository.ts'

/** Reads the rules make to decide; they see stored data as it is, past every rule. */
export interface RuleReader {
  get(path: string): Promise<WireData | null>
  where(collection: string, field: string, op: '==' | 'array-contains', value: WireValue): Promise<{ path: string; data: WireData }[]>
}

export interface RuleRequest {
  /** The user id bound to the signed-in account. */
  me: string
  reader: RuleReader
}

/** A document's state before and after a commit; null where it does not exist. */
export interface WriteAttempt {
  path: string
  id: string
  before: WireData | null
  after: WireData | null
  /** The time this commit's server timestamps took (`{$timestamp}`); null when it wrote none. */
  serverTime: WireValue | null
}

/**
 * What a query may return: nothing ("deny"), every result ("all": the query's own constraints
 * prove access), or the results that pass the read rule one by one ("each").
 */
export type QueryAccess = 'deny' | 'all' | 'each'

/** The rules of one family of collections, matched by the collection's path segments. */
export interface CollectionRules<P> {
  match(segments: string[]): P | null
  read(req: RuleRequest, params: P, id: string, data: WireData | null): Promise<boolean>
  query(req: RuleRequest, params: P, query: DocumentQuery): Promise<QueryAccess>
  write(req: RuleRequest, params: P, attempt: WriteAttempt): Promise<boolean>
}
