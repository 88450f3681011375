import type { ServerContext } from '../context.ts'
import { ApiError } from '../http/errors.ts'
import { storedReader } from '../documents/admin_documents.ts'
import { membershipOf } from '../rules/membership.ts'
import type { ConversationRef } from './membership.ts'

/**
 * "Someone is typing": never stored. The server checks that the sender may write to the
 * conversation and passes the signal to its other members' sockets, in every process.
 */
export class Typing {
  constructor(private readonly ctx: ServerContext) {}

  async typing(me: string, conversation: ConversationRef): Promise<void> {
    const members = await membershipOf(storedReader(this.ctx.documents), conversation, me)
    if (!members?.open) {
      throw new ApiError('permission-denied', 'Only members who may write say they are typing')
    }
    const name = (await this.ctx.documents.get(`users/${me}`))?.data.name
    const frame = { type: 'typing', conversation, uid: me, name: typeof name === 'string' ? name : '' }
    await this.ctx.hub.sendToUsers(
      members.users.filter((u) => u !== me),
      frame,
    )
  }
}
