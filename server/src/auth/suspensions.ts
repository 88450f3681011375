import type { ServerContext } from '../context.ts'
import { ApiError } from '../http/errors.ts'

/**
 * suspensions/{user id}: one document per suspended account. No rule family holds the
 * collection, so no client reads or writes it; the search leaves out whoever has one.
 */
export const SUSPENSIONS = 'suspensions'

export const suspensionPath = (uid: string) => `${SUSPENSIONS}/${uid}`

export interface Suspension {
  uid: string
  /** Milliseconds since the epoch. */
  since: number
  /** The operator's user id. */
  by: string
}

export const accountSuspended = () =>
  new ApiError('user-disabled', 'This account is suspended. Write to the Korvo team if you think this is a mistake.')

/**
 * Suspending an account: its sign-in is refused and every session and live connection ends at
 * once; the training sessions it organised end and it leaves those of others, for good (lifting
 * the suspension brings none back).
 */
export class Suspensions {
  constructor(
    private readonly ctx: ServerContext,
    private readonly leaveSessions: (uid: string) => Promise<void>,
  ) {}

  async isSuspended(uid: string): Promise<boolean> {
    return (await this.ctx.documents.get(suspensionPath(uid))) !== null
  }

  /** The flag comes first: a sign-in that slipped past it checks again once its session exists. */
  async suspend(uid: string, by: string): Promise<void> {
    const suspension: Suspension = { uid, since: Date.now(), by }
    await this.ctx.documents.set(suspensionPath(uid), { ...suspension })
    await this.ctx.engine.auth.deleteSessionsOf(uid)
    this.ctx.hub.revokeUser(uid, 'suspended')
    await this.leaveSessions(uid)
  }

  async lift(uid: string): Promise<void> {
    await this.ctx.documents.delete(suspensionPath(uid))
  }
}
