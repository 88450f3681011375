import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import type { Suspensions } from '../auth/suspensions.ts'
import type { WireData } from '../db/documents_repository.ts'
import { parseDownloadUrl } from '../files/file_store.ts'
import { projectUser } from '../rules/projection.ts'
import { consolePage, type ConsoleView, type ShownProfile, type ShownSession } from './console_page.ts'
import type { StoredSession } from '../sessions/training_sessions.ts'
import type { ModerationStore, PageStart } from './moderation_store.ts'
import { csrfToken, html, notFound, type Operator, type OperatorSessions } from './operator.ts'

/** The line shown after each action, by the `done` parameter the action redirects with. */
const NOTICES: Record<string, string> = {
  dismissed: 'The report is dismissed.',
  suspended: 'The account is suspended: its sessions have ended and it is out of the search.',
  unsuspended: 'The suspension is lifted.',
  gone: 'That report was dealt with already.',
}

/** The console's page: open reports with the reported users' public profiles, suspensions, the audit log; the lists 50 a page, newest first. */
export function registerConsoleRoutes(
  scope: FastifyInstance,
  ctx: ServerContext,
  deps: { store: ModerationStore; suspensions: Suspensions; operators: OperatorSessions },
) {
  const { store, suspensions, operators } = deps

  scope.get('/admin', async (request, reply) => {
    const operator = await operators.of(request)
    if (!operator) return notFound(reply)
    const query = request.query as Record<string, unknown>
    const notice = NOTICES[String(query.done ?? '')] ?? null
    return html(
      reply,
      200,
      consolePage(await view(operator, notice, pageStart(query, 'reports'), pageStart(query, 'suspended'), pageStart(query, 'audit'))),
    )
  })

  async function view(
    operator: Operator,
    notice: string | null,
    reportsFrom: PageStart | null,
    suspendedFrom: PageStart | null,
    auditFrom: PageStart | null,
  ): Promise<ConsoleView> {
    const open = await store.openReports(reportsFrom)
    const reports = await Promise.all(
      open.items.map(async (report) => ({
        report,
        profile: await publicProfile(report.reporteeId),
        session: report.sessionId ? await reportedSession(report.sessionId) : null,
      })),
    )
    const audit = await store.auditLog(auditFrom)
    const suspendedPage = await store.suspended(suspendedFrom)
    const suspended = await Promise.all(
      suspendedPage.items.map(async (s) => ({ ...s, name: String((await ctx.documents.get(`users/${s.uid}`))?.data.name ?? '') })),
    )
    return {
      operator: operator.account.email ?? operator.account.uid,
      csrf: csrfToken(operator.token),
      reports,
      reportsPaged: reportsFrom !== null,
      reportsNext: open.next,
      suspended,
      suspendedPaged: suspendedFrom !== null,
      suspendedNext: suspendedPage.next,
      audit: audit.items,
      auditPaged: auditFrom !== null,
      auditNext: audit.next,
      notice,
    }
  }

  /** A session a report names, as its invited read it, with its organiser's name. */
  async function reportedSession(id: string): Promise<ShownSession | null> {
    const doc = await ctx.documents.get(`sessions/${id}`)
    if (!doc) return null
    const s = doc.data as unknown as StoredSession
    const organiser = String((await ctx.documents.get(`users/${s.organiser}`))?.data.name ?? '')
    return {
      activity: s.activity,
      startsAt: s.startsAt,
      place: s.place.text,
      point: s.place.point,
      note: s.note,
      organiser: { id: s.organiser, name: organiser },
      status: s.status,
      invited: s.invited.length,
    }
  }

  /** The reported user as a stranger sees them, pictures addressed on this origin. */
  async function publicProfile(uid: string): Promise<ShownProfile | null> {
    if (!uid) return null
    const doc = await ctx.documents.get(`users/${uid}`)
    if (!doc) return null
    const shown = projectUser(doc.data as WireData, 'stranger')
    const images = Array.isArray(shown.image) ? shown.image.filter((p): p is string => typeof p === 'string') : []
    return {
      name: typeof shown.name === 'string' ? shown.name : '',
      about: typeof shown.desc === 'string' ? shown.desc : '',
      pictures: images.map(sameOriginPicture).filter((p): p is string => p !== null),
      suspended: await suspensions.isSuspended(uid),
    }
  }
}

/** Where a list's page starts, from the address's `<list>After` (an id) and `<list>At` (its stored time). */
function pageStart(query: Record<string, unknown>, list: 'reports' | 'suspended' | 'audit'): PageStart | null {
  const id = query[`${list}After`]
  const at = query[`${list}At`]
  if (typeof id !== 'string' || typeof at !== 'string' || !/^[^/]{1,200}$/.test(id) || at.length > 64) return null
  return { id, at }
}

/** A stored file's download address as a path on this origin; other pictures are not shown. */
function sameOriginPicture(address: string): string | null {
  if (!parseDownloadUrl(address)) return null
  const url = new URL(address)
  return url.pathname + url.search
}
