import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { ServerContext } from '../context.ts'
import type { DocumentService } from '../documents/document_service.ts'
import { ApiError } from '../http/errors.ts'
import { storedReader } from '../documents/admin_documents.ts'
import { membershipOf } from '../rules/membership.ts'
import { ConversationRef } from './membership.ts'

const GroupMembers = z.strictObject({ data: z.strictObject({ group: ConversationRef.shape.id }) })

/**
 * POST /api/functions/groupMembers {data: {group}}: the group's members' user documents in the
 * stored order, each as the caller reads it, in one answer; for members only. A member whose
 * document is gone is left out. The work is one read per stored member, bounded by the size of
 * the group's details document.
 */
export async function registerGroupMembers(app: FastifyInstance, ctx: ServerContext, documents: DocumentService): Promise<void> {
  app.post('/api/functions/groupMembers', async (req) => {
    const me = await ctx.sessions.requireUid(req)
    const { group } = GroupMembers.parse(req.body).data
    const members = await membershipOf(storedReader(ctx.documents), { kind: 'group', id: group }, me)
    if (!members) throw new ApiError('permission-denied', 'Only a member reads the members of a group')
    const found = []
    for (const uid of members.users) {
      // A stored id that is no document id names no user.
      if (uid.includes('/')) continue
      const doc = await documents.get(me, `users/${uid}`)
      if (doc.exists) found.push(doc.data)
    }
    return { result: { members: found } }
  })
}
