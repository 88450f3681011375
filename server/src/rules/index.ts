/*
 * Routes each access decision to the rule family whose pattern fits the collection's path and
 * hands back that family's answer unchanged. Reads and writes cut the collection out of the
 * document path, while queries already carry it. Each then looks up the family and calls its rule
 * with the caller's id and the shared reader, the only state kept between calls.
 */
import type { DocumentQuery, WireData } from '../db/documents_repository.ts'
import type { CollectionRules, QueryAccess, RuleReader, WriteAttempt } from './types.ts'
import { userRules } from './users.ts'
import { locationRules } from './locations.ts'
import { friendRules } from './friends.ts'
import { chatMessageRules } from './chats.ts'
import { groupDetailsRules, groupMessageRules } from './group_chats.ts'
import { reportRules } from './reports.ts'
import { privacyRules } from './privacy.ts'
import { receiptRules } from './receipts.ts'
import { sessionRules } from './sessions.ts'

export type { QueryAccess, RuleReader, WriteAttempt } from './types.ts'

// Each family's parameter type is its own; dispatch only hands back what its match produced.
const FAMILIES = [
  userRules,
  locationRules,
  friendRules,
  chatMessageRules,
  groupDetailsRules,
  groupMessageRules,
  reportRules,
  privacyRules,
  receiptRules,
  sessionRules,
] as CollectionRules<unknown>[]

/**
 * The security rules: every read, query and write of a signed-in account is decided here.
 * A path that no family holds is closed to everyone.
 */
export class Rules {
  constructor(private readonly reader: RuleReader) {}

  async canRead(me: string, path: string, data: WireData | null): Promise<boolean> {
    const found = this.family(collectionOf(path))
    return found ? found.rules.read({ me, reader: this.reader }, found.params, idOf(path), data) : false
  }

  /**
   * 'each' is not yet permission: every result still has to pass the read rule.
   */
  async queryAccess(me: string, query: DocumentQuery): Promise<QueryAccess> {
    const found = this.family(query.collection)
    return found ? found.rules.query({ me, reader: this.reader }, found.params, query) : 'deny'
  }

  async canWrite(me: string, attempt: WriteAttempt): Promise<boolean> {
    const found = this.family(collectionOf(attempt.path))
    return found ? found.rules.write({ me, reader: this.reader }, found.params, attempt) : false
  }

  /**
   * The first match wins, and {} is truthy, so families without parameters are found too. For
   * chats/r1/receipts/u1 the segments are chats, r1 and receipts, and receiptRules yields { room:
   * 'r1' }.
   */
  private family(collection: string): { rules: CollectionRules<unknown>; params: unknown } | null {
    const segments = collection.split('/')
    for (const rules of FAMILIES) {
      const params = rules.match(segments)
      if (params) return { rules, params }
    }
    return null
  }
}

/**
 * Cuts at the last slash, so a nested collection keeps its parent ids for match to pick out.
 */
function collectionOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'))
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}
