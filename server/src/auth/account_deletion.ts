import type { ServerContext, StoredDocument } from '../context.ts'
import type { WireData } from '../db/documents_repository.ts'
import type { FileStore } from '../files/file_store.ts'
import { stringList } from '../rules/checks.ts'
import { GROUP_DETAILS } from '../rules/membership.ts'

/**
 * Deletes an account with everything of the user's: their user, location and privacy documents,
 * read markers and receipts, every friendship they are part of, the files they uploaded, and
 * their sessions with the push routes those registered. The training sessions they organised
 * end, and they leave those of others. They leave every group; a group they
 * made passes to its longest member (the next in its list), or closes when nobody is left. The
 * account is first marked and its sessions ended, so from the user's side it is gone at once;
 * the rest follows, and a deletion cut short by a stop is finished at the next start. The user id
 * is retired: no account is ever given it again.
 */
export class AccountDeletion {
  constructor(
    private readonly ctx: ServerContext,
    private readonly files: FileStore,
    /** Ends the training sessions the user organised and takes them off the others. */
    private readonly leaveSessions: (uid: string) => Promise<void>,
  ) {}

  async run(uid: string): Promise<void> {
    await this.ctx.engine.auth.beginAccountDeletion(uid)
    this.ctx.hub.revokeUser(uid, 'account-deleted')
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
    // The profile goes first: whoever sees a friendship of the user's end finds the user gone.
    await docs.delete(`users/${uid}`)
    await this.leaveSessions(uid)
    for (const group of await docs.where(GROUP_DETAILS, 'members', 'array-contains', uid)) await this.leave(group, uid)
    for (const f of await docs.where('friends', 'users', 'array-contains', uid)) {
      if (typeof f.data.roomID === 'string') await docs.delete(`chats/${f.data.roomID}/receipts/${uid}`)
      await docs.delete(f.path)
    }
    for (const kind of ['chat', 'group']) {
      for (const marker of await docs.all(`readMarkers/${uid}/${kind}`)) await docs.delete(marker.path)
    }
    await docs.delete(`privacy/${uid}`)
    await docs.delete(`locations/${uid}`)
    await this.files.deleteAllOf(uid)
    await this.ctx.engine.auth.deleteAccount(uid)
  }

  private async leave(group: StoredDocument, uid: string) {
    const docs = this.ctx.documents
    if (!stringList(group.data as WireData, 'author').includes(uid)) {
      await docs.update(group.path, { members: { $arrayRemove: [uid] } })
      return
    }
    const members = stringList(group.data as WireData, 'members').filter((m) => m !== uid)
    if (members.length === 0) await docs.delete(group.path)
    else await docs.update(group.path, { members, author: [members[0]] })
  }
}
