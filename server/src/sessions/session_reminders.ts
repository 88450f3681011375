import type { ServerContext } from '../context.ts'
import type { DocumentRecord } from '../db/documents_repository.ts'
import { storedReader } from '../documents/admin_documents.ts'
import type { DocumentService } from '../documents/document_service.ts'
import { publicVersion } from '../documents/public_version.ts'
import type { PushFunctions } from '../functions/push_functions.ts'
import { ApiError } from '../http/errors.ts'
import { blockBetween } from '../rules/friendship.ts'
import { membershipOf, type Members } from '../rules/membership.ts'
import { REMINDERS, sessionPath, sessionPush, type StoredSession } from './training_sessions.ts'

/** How often each process looks for reminders that are due. */
export const REMINDER_TICK_MS = 15_000
/** Reminders one look takes at a time, and looks one tick makes at most. */
const BATCH = 100
const ROUNDS = 10

/**
 * Sends the reminders that are due. They are documents (kept across restarts), and each is
 * claimed by deleting it on the condition that it is as read: of several processes looking at
 * once, one sends it and the others find it gone; a session moved meanwhile keeps its new one.
 * A reminder a stopped server missed is sent late if the session has not started yet.
 */
export class SessionReminders {
  private timer: ReturnType<typeof setInterval> | null = null
  private running: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly ctx: ServerContext,
    private readonly documents: DocumentService,
    private readonly pushes: PushFunctions,
  ) {}

  start(): void {
    let busy = false
    this.timer = setInterval(() => {
      // A look that takes longer than a tick is not joined by the next one.
      if (busy) return
      busy = true
      this.running = this.runDue(Date.now())
        .catch((err: unknown) => this.ctx.log.error({ err }, 'session reminders failed'))
        .finally(() => (busy = false))
    }, REMINDER_TICK_MS)
    ;(this.timer as unknown as { unref(): void }).unref()
  }

  /** Stops looking; resolves once a look under way is over. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    await this.running
  }

  /** Sends every reminder due at `now`; the ids of the sessions reminded. */
  async runDue(now: number): Promise<string[]> {
    const reminded: string[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const next = await this.ctx.engine.documents.query({
        collection: REMINDERS,
        filters: [],
        orderBy: [{ field: 'at', direction: 'asc' }],
        limit: BATCH,
      })
      const due = next.filter((r) => typeof r.data.at === 'number' && r.data.at <= now)
      for (const reminder of due) {
        const session = await this.claim(reminder)
        if (session && now < session.startsAt && (await this.remind(session))) reminded.push(session.id)
      }
      if (due.length < BATCH) break
    }
    return reminded
  }

  /** The reminder's session, if this process took the reminder and it still stands. */
  private async claim(reminder: DocumentRecord): Promise<StoredSession | null> {
    try {
      await this.documents.commit(
        null,
        [{ op: 'delete', path: reminder.path }],
        [{ path: reminder.path, version: publicVersion(reminder.path, reminder.version) }],
      )
    } catch (e) {
      if (e instanceof ApiError && e.code === 'aborted') return null
      throw e
    }
    // A cancel, an end or a move replaces or removes the reminder in its own commit, so one
    // claimed as read belongs to the session as it stands.
    const stored = await this.ctx.engine.documents.get(sessionPath(String(reminder.data.session)))
    return (stored?.data as unknown as StoredSession | undefined) ?? null
  }

  /** To those going who still belong to the conversation with the organiser and have no block with them; whether anyone was. */
  private async remind(session: StoredSession): Promise<boolean> {
    const reader = storedReader(this.ctx.documents)
    const going: string[] = []
    // One lookup of the conversation serves every member it names.
    let members: Members | null = null
    for (const uid of session.invited) {
      if (session.answers[uid] !== 'going') continue
      if (!members?.users.includes(uid)) members = (await membershipOf(reader, session.conversation, uid)) ?? members
      if (!members?.open || !members.users.includes(uid) || !members.users.includes(session.organiser)) continue
      if (!(await blockBetween(reader, uid, session.organiser))) going.push(uid)
    }
    if (going.length === 0) return false
    await this.pushes.announce(going, sessionPush(session, 'Session in an hour', `${session.activity} at ${session.place.text}`))
    return true
  }
}
