import type { DocumentWriteRequest } from '../documents/document_service.ts'
import { SetData } from '../documents/field_values.ts'

/**
 * Each user's planned sessions by their start: `sessionAgenda/{uid}/starts/{session id}` holds
 * `{session, startsAt}` while the session is planned and invites them (the server's alone). A
 * user's upcoming sessions are a walk of their own entries from a time, so its cost follows
 * what it answers, not how many sessions they were ever invited to.
 */
export const agendaOf = (uid: string) => `sessionAgenda/${uid}/starts`

/** Pages of entries one look reads at most: entries of sessions the user may no longer read are skipped. */
export const AGENDA_PAGES = 3

interface Listed {
  id: string
  startsAt: number
  status: string
  invited: string[]
}

/** The writes that keep the agenda of everyone invited as the session goes from `before` (null: new) to `after`. */
export function agendaWrites(before: Listed | null, after: Listed): DocumentWriteRequest[] {
  const listed = (s: Listed | null) => new Set(s?.status === 'planned' ? s.invited : [])
  const was = listed(before)
  const is = listed(after)
  const writes: DocumentWriteRequest[] = []
  for (const uid of is) {
    if (was.has(uid) && before?.startsAt === after.startsAt) continue
    writes.push({ op: 'set', path: `${agendaOf(uid)}/${after.id}`, data: SetData.parse({ session: after.id, startsAt: after.startsAt }) })
  }
  for (const uid of was) if (!is.has(uid)) writes.push({ op: 'delete', path: `${agendaOf(uid)}/${after.id}` })
  return writes
}
