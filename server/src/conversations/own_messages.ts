import type { ServerContext } from '../context.ts'
import type { DocumentService } from '../documents/document_service.ts'
import { messageSender } from '../rules/checks.ts'
import { conversationOfMessages } from './membership.ts'

/**
 * Tells a user's devices of each message they wrote, from whichever device, so that every one of
 * them lists it as its conversation's newest. Every process hears every change, so each tells the
 * sockets it holds.
 */
export function tellSendersOfTheirMessages(ctx: ServerContext, documents: Pick<DocumentService, 'onChanges'>): void {
  documents.onChanges((changes) => {
    for (const c of changes) {
      // Messages never change: a message document that was not there before is a new one.
      if (c.before || !c.after) continue
      const conversation = conversationOfMessages(c.collection)
      const sender = conversation && messageSender(c.after.data)
      if (sender) ctx.hub.sendToUsersHere([sender], { type: 'sent', conversation })
    }
  })
}
