/*
 * Handles the form posts by which an operator acts on reports and accounts. A handler first gets
 * the operator from `ofFormPost`, then parses the form, changes the stored state, and only then
 * writes the audit entry, so a change that throws is not recorded as done. It ends in a 303
 * redirect, which makes the browser load the console with GET, so reloading that page does not
 * post the form again.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { ServerContext } from '../context.ts'
import type { Suspensions } from '../auth/suspensions.ts'
import { DocumentId } from '../documents/paths.ts'
import { messagePage } from './console_page.ts'
import type { ModerationStore } from './moderation_store.ts'
import { by, html, type OperatorSessions } from './operator.ts'

/** A document id: one path segment. */
const id = DocumentId.refine((s) => !s.includes('/'), 'not a document id')
const Dismiss = z.object({ csrf: z.string().max(100), reportId: id })
/**
 * Without a reportId the form is still valid; the audit entry then holds null for the report.
 */
const Suspend = z.object({ csrf: z.string().max(100), uid: id, reportId: id.optional() })
const Unsuspend = z.object({ csrf: z.string().max(100), uid: id })

/** The console's actions (dismiss a report, suspend an account, lift a suspension), each recorded in the audit log. */
export function registerActionRoutes(
  scope: FastifyInstance,
  ctx: ServerContext,
  deps: { store: ModerationStore; suspensions: Suspensions; operators: OperatorSessions },
) {
  const { store, suspensions, operators } = deps

  scope.post('/admin/dismiss', async (request, reply) => {
    const operator = await operators.ofFormPost(request, reply)
    // Without an operator the handler stops before reading the form or changing anything, and
    // leaves the response to `ofFormPost`.
    if (!operator) return reply
    const form = Dismiss.safeParse(request.body)
    if (!form.success) return html(reply, 400, messagePage('That form was not complete.'))
    const report = await ctx.documents.get(`reports/${form.data.reportId}`)
    // A missing report and a falsy result from `closeReport` end alike: the operator is sent to
    // done=gone and no audit entry is written.
    if (!report || !(await store.closeReport(form.data.reportId, 'dismissed', operator.account.uid))) {
      return reply.redirect('/admin?done=gone', 303)
    }
    // The target comes from the stored report, not from the form; a report without a reporteeId is
    // recorded with an empty target instead of the text "undefined".
    await store.record({ ...by(operator), action: 'dismiss', target: String(report.data.reporteeId ?? ''), reportId: form.data.reportId })
    return reply.redirect('/admin?done=dismissed', 303)
  })

  scope.post('/admin/suspend', async (request, reply) => {
    const operator = await operators.ofFormPost(request, reply)
    if (!operator) return reply
    const form = Suspend.safeParse(request.body)
    if (!form.success) return html(reply, 400, messagePage('That form was not complete.'))
    const { uid, reportId } = form.data
    if (uid === operator.account.uid) return html(reply, 400, messagePage('You cannot suspend your own account.'))
    if (!(await ctx.engine.auth.accountByUid(uid))) return html(reply, 404, messagePage('There is no such account.'))
    // The suspension comes first: if closing a report fails below, the account is already
    // suspended and the remaining reports stay open.
    await suspensions.suspend(uid, operator.account.uid)
    // This closes the open reports the store lists about the account, not just the one the form
    // came from. Three of them still give a single audit entry.
    for (const id of await store.openReportsAbout(uid)) await store.closeReport(id, 'suspended', operator.account.uid)
    await store.record({ ...by(operator), action: 'suspend', target: uid, reportId: reportId ?? null })
    return reply.redirect('/admin?done=suspended', 303)
  })

  scope.post('/admin/unsuspend', async (request, reply) => {
    const operator = await operators.ofFormPost(request, reply)
    if (!operator) return reply
    const form = Unsuspend.safeParse(request.body)
    if (!form.success) return html(reply, 400, messagePage('That form was not complete.'))
    // An account that is not suspended sends the operator back without a notice or an audit entry,
    // so a form posted again after the lift records nothing.
    if (!(await suspensions.isSuspended(form.data.uid))) return reply.redirect('/admin', 303)
    await suspensions.lift(form.data.uid)
    await store.record({ ...by(operator), action: 'unsuspend', target: form.data.uid, reportId: null })
    return reply.redirect('/admin?done=unsuspended', 303)
  })
}
