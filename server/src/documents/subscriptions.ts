import type { Connection } from '../http/socket_hub.ts'
import { ApiError } from '../http/errors.ts'
import { ResultBudget } from './result_budget.ts'

/** What a connection holds open; `close` stops it for good. */
export interface Subscription {
  close(): void
}

/** Live queries a connection may hold at once. */
export const MAX_SUBSCRIPTIONS_PER_CONNECTION = 100

/**
 * The open live queries of each connection, by the client's id. They end with the connection,
 * and when the connection says hello again (its user may have changed).
 */
export class ConnectionSubscriptions {
  private readonly byConnection = new WeakMap<Connection, Map<string, Subscription>>()
  private readonly budgets = new WeakMap<Connection, ResultBudget>()

  constructor(private readonly resultBytesPerConnection: () => number) {}

  /** What the connection's live queries may keep together. */
  budget(conn: Connection): ResultBudget {
    let budget = this.budgets.get(conn)
    if (!budget) this.budgets.set(conn, (budget = new ResultBudget(this.resultBytesPerConnection())))
    return budget
  }

  /** Reserves an id; throws when it is taken or the connection holds too many. */
  reserve(conn: Connection, id: string): Map<string, Subscription> {
    let subs = this.byConnection.get(conn)
    if (!subs) {
      const created = new Map<string, Subscription>()
      this.byConnection.set(conn, created)
      conn.onReset(() => {
        this.byConnection.delete(conn)
        this.budgets.delete(conn)
        for (const s of created.values()) s.close()
        created.clear()
      })
      subs = created
    }
    if (subs.has(id)) throw new ApiError('invalid-argument', 'A live query with this id is already open')
    if (subs.size >= MAX_SUBSCRIPTIONS_PER_CONNECTION) {
      throw new ApiError('too-many-requests', `At most ${MAX_SUBSCRIPTIONS_PER_CONNECTION} live queries per connection`)
    }
    return subs
  }

  add(conn: Connection, id: string, sub: Subscription) {
    this.reserve(conn, id).set(id, sub)
  }

  /** Ends one; unknown ids are ignored (it may have ended on an error already). */
  remove(conn: Connection, id: string) {
    const subs = this.byConnection.get(conn)
    const sub = subs?.get(id)
    if (!sub) return
    subs!.delete(id)
    this.budgets.get(conn)?.release(sub)
    sub.close()
  }

  /** Forgets one that ended by itself. */
  forget(conn: Connection, id: string, sub: Subscription) {
    const subs = this.byConnection.get(conn)
    if (subs?.get(id) === sub) subs.delete(id)
    this.budgets.get(conn)?.release(sub)
  }
}
