import type { Unsubscribe } from '../../../../backend/contract'
import { ChatType, ToastType } from '../../../../config/enum'
import { Korvo } from '../../../../config/korvo'
import { FriendsRepository } from '../../../../data/friends_repository'
import { SessionsRepository } from '../../../../data/sessions_repository'
import { UsersRepository } from '../../../../data/users_repository'
import { locator } from '../../../../locator'
import type { SessionAnswer, SessionConversation, TrainingSession } from '../../../../models/training_session'
import { CalendarExport } from '../../../../platform/calendar_export'
import { ConversationCatchUp } from '../../../../services/conversation_catch_up'
import { FirebaseService } from '../../../../services/firebase_services'
import { UserService } from '../../../../services/user_service'
import { log } from '../../../../util/log'
import { BaseViewModel } from '../../../base_view_model'
import { ReportForm } from '../../../components/report_form'
import { PlanSessionViewModel } from './plan_session_view_model'
import { sessionCalendarFile } from './session_calendar'
import { sessionFailure } from './session_failure'

/** The session whose organiser the report sheet reports; `friendDocId` when they are the user's friend, who can be blocked too. */
interface Reporting {
  session: TrainingSession
  organiser: string
  friendDocId: string | null
}

/**
 * The sessions of one conversation: the cards follow them live; the user answers, and the
 * organiser changes or cancels, from the cards; "Plan a session" opens the form.
 */
export class ConversationSessionsViewModel extends BaseViewModel {
  /** By id, as the server lets this user read them. */
  sessions = new Map<string, TrainingSession>()
  /** False until the first result arrives. */
  loaded = false
  /** The open form, planning or changing; null when closed. */
  planner: PlanSessionViewModel | null = null
  /** The session whose cancelling waits for a confirmation. */
  confirmingCancel: TrainingSession | null = null
  /** Sessions with an answer or a cancel on its way; their buttons wait. */
  readonly sending = new Set<string>()
  reporting: Reporting | null = null
  readonly report = new ReportForm(() => this.notifyListeners())
  /** The user chose to block the organiser once the report is filed. */
  blockToo = false

  private readonly repository = locator.get(SessionsRepository)
  private stop: Unsubscribe | null = null
  /** The first names of those invited, as far as read; each user is asked for once. */
  private readonly names = new Map<string, string>()
  private readonly asked = new Set<string>()

  constructor(readonly conversation: SessionConversation) {
    super()
  }

  get me(): string {
    return locator.get(FirebaseService).fireUser?.uid ?? ''
  }

  protected override init(): void {
    if (!this.me || !this.conversation.id) return
    this.stop = this.repository.watchConversation(
      this.me,
      this.conversation,
      (sessions) => {
        this.sessions = sessions
        this.loaded = true
        this.notifyListeners()
        void this.learnNames()
      },
      (error) => {
        log.warn('sessions of the conversation not followed', error)
        this.notifyListeners()
      },
    )
  }

  /** "You" for the user, an invited member's name once read, null until then. */
  readonly nameOf = (uid: string): string | null => (uid === this.me ? 'You' : (this.names.get(uid) ?? null))

  /** Reads the names of those invited not read yet: a group's members in one read, a room's friend by their profile. */
  private async learnNames(): Promise<void> {
    const unknown = [...new Set([...this.sessions.values()].flatMap((s) => s.invited))].filter(
      (uid) => uid !== this.me && !this.asked.has(uid),
    )
    if (unknown.length === 0) return
    unknown.forEach((uid) => this.asked.add(uid))
    const users = locator.get(UsersRepository)
    try {
      const profiles =
        this.conversation.kind === 'group'
          ? await users.groupMembers(this.conversation.id)
          : (await Promise.all(unknown.map((uid) => users.publicProfile(uid)))).filter((b) => b !== null)
      for (const profile of profiles) if (profile.id && profile.name) this.names.set(profile.id, profile.name)
    } catch (error) {
      // The cards count the answers of those they cannot name; a later change asks again.
      log.warn('names of those invited not read', error)
      unknown.forEach((uid) => this.asked.delete(uid))
    }
    this.notifyListeners()
  }

  session(id: string): TrainingSession | undefined {
    return this.sessions.get(id)
  }

  /** An invited member answers a planned session; the organiser, who starts as going, changes or cancels it instead. */
  canAnswer(session: TrainingSession): boolean {
    return session.status === 'planned' && session.organiser !== this.me && session.invited.includes(this.me)
  }

  /** The organiser changes or cancels a planned session. */
  canManage(session: TrainingSession): boolean {
    return session.status === 'planned' && session.organiser === this.me
  }

  /** An invited member other than the organiser may report the organiser, naming the session. */
  canReport(session: TrainingSession): boolean {
    return session.organiser !== this.me && session.invited.includes(this.me)
  }

  /** Opens the report sheet; when the organiser is the user's friend it also offers to block them. */
  async askToReport(session: TrainingSession, organiser: string): Promise<void> {
    if (this.reporting?.session.id !== session.id) {
      // A draft about another session does not carry over.
      this.report.reason = null
      this.report.details = ''
      this.blockToo = false
    }
    const reporting: Reporting = { session, organiser, friendDocId: null }
    this.reporting = reporting
    this.report.ask()
    try {
      const friendship = await locator.get(FriendsRepository).between(this.me, session.organiser)
      if (friendship?.status === 'accepted') reporting.friendDocId = friendship.friendDocId ?? null
    } catch (error) {
      // The report goes without the offer to block.
      log.warn('relation with the organiser not read', error)
    }
    this.notifyListeners()
  }

  setBlockToo(on: boolean): void {
    this.blockToo = on
    this.notifyListeners()
  }

  /** Files the report before any block the user chose: a block takes them off the organiser's group sessions, and the session could no longer be named. */
  async sendReport(): Promise<void> {
    const reporting = this.reporting
    if (!reporting) return
    const me = locator.get(UserService).buddy
    const sent = await this.report.send({
      reporterId: this.me,
      reporterName: me?.name ?? null,
      reporteeId: reporting.session.organiser,
      reporteeName: reporting.organiser,
      sessionId: reporting.session.id,
    })
    if (!sent) return
    if (this.reporting === reporting) this.reporting = null
    if (this.blockToo && reporting.friendDocId) await this.block(reporting.friendDocId)
    this.blockToo = false
    this.notifyListeners()
  }

  private async block(friendDocId: string): Promise<void> {
    try {
      await locator.get(FriendsRepository).block(friendDocId, this.me)
    } catch (error) {
      log.warn('block after a report failed', error)
      Korvo.snackBar('Report Sent, but unable to block this user. Try again from their profile', ToastType.error)
    }
  }

  openPlanner(): void {
    this.planner?.dispose()
    this.planner = new PlanSessionViewModel(this.conversation)
    this.notifyListeners()
  }

  openChange(session: TrainingSession): void {
    this.planner?.dispose()
    this.planner = new PlanSessionViewModel(this.conversation, session)
    this.notifyListeners()
  }

  closePlanner(): void {
    this.planner?.dispose()
    this.planner = null
    this.notifyListeners()
  }

  /** Plans or changes; the form closes once the server has it and stays open, with its message, when not. */
  async submitPlanner(): Promise<void> {
    const planner = this.planner
    if (!planner) return
    const session = await planner.submit()
    if (!session) return
    this.cardWritten()
    // The card shows it once the live query brings it, as on every other member's screen.
    if (this.planner === planner) this.closePlanner()
  }

  async answer(session: TrainingSession, answer: SessionAnswer): Promise<void> {
    await this.send(session, () => this.repository.answer(session.id, answer), 'Answer not sent', false)
  }

  askToCancel(session: TrainingSession): void {
    this.confirmingCancel = session
    this.notifyListeners()
  }

  dismissCancel(): void {
    this.confirmingCancel = null
    this.notifyListeners()
  }

  async confirmCancel(): Promise<void> {
    const session = this.confirmingCancel
    this.confirmingCancel = null
    this.notifyListeners()
    if (session) await this.send(session, () => this.repository.cancel(session.id), 'Not cancelled', true)
  }

  /** Hands the session's calendar file to the share sheet or the browser's download. */
  async addToCalendar(session: TrainingSession): Promise<void> {
    const { fileName, contents } = sessionCalendarFile(session)
    try {
      await locator.get(CalendarExport).share(fileName, contents)
    } catch (error) {
      log.warn('calendar file not shared', error)
      Korvo.snackBar('The calendar file could not be opened on this device.', ToastType.error)
    }
  }

  /** A plan, change or cancel wrote its card into the conversation: the user's row of it names that. */
  private cardWritten(): void {
    const type = this.conversation.kind === 'group' ? ChatType.group : ChatType.user_to_user
    locator
      .get(ConversationCatchUp)
      .messageStored(type, this.conversation.id)
      .catch((error: unknown) => log.warn('recent row not updated', error))
  }

  private async send(session: TrainingSession, call: () => Promise<TrainingSession>, what: string, writesCard: boolean): Promise<void> {
    this.sending.add(session.id)
    this.notifyListeners()
    try {
      await call()
      if (writesCard) this.cardWritten()
    } catch (error) {
      log.warn(`${what}`, error)
      Korvo.snackBar(sessionFailure(error, what), ToastType.error)
    } finally {
      this.sending.delete(session.id)
      this.notifyListeners()
    }
  }

  override dispose(): void {
    this.stop?.()
    this.planner?.dispose()
    super.dispose()
  }
}
