import type { ServerContext } from '../context.ts'
import { GROUP_DETAILS } from '../rules/membership.ts'

/**
 * Deletes an account with the user's documents (their user and location documents and every
 * friendship they are part of) and takes the user out of every group's members. The account is
 * first marked and its sessions ended, so from the user's side it is gone at once; the rest
 * follows, and a deletion cut short by a stop is finished at the next start. The user id stays
 * bound to the account's address, number or Google account for good, so nobody else can take it
 * over, half way or later.
 */
export class AccountDeletion {
  constructor(private readonly ctx: ServerContext) {}

  async run(uid: string): Promise<void> {
    await this.ctx.engine.auth.beginAccountDeletion(uid)
    this.ctx.hub.revokeUser(uid)
    await this.finish(uid)
  }

  /** Completes deletions that a stop interrupted. */
  async resume(): Promise<void> {
    for (const uid of await this.ctx.engine.auth.accountsBeingDeleted()) {
      await this.finish(uid).catch((err) => this.ctx.log.error({ err }, 'resuming an account deletion failed'))
    }
  }

  private async finish(uid: string) {
    const docs = this.ctx.documents
    for (const group of await docs.where(GROUP_DETAILS, 'members', 'array-contains', uid)) {
      await docs.update(group.path, { members: { $arrayRemove: [uid] } })
    }
    const friendships = await docs.where('friends', 'users', 'array-contains', uid)
    for (const f of friendships) await docs.delete(f.path)
    await docs.delete(`locations/${uid}`)
    await docs.delete(`users/${uid}`)
    await this.ctx.engine.auth.deleteAccount(uid)
  }
}
