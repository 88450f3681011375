import type { Unsubscribe } from '../../backend/contract'
import { SessionsRepository } from '../../data/sessions_repository'
import { locator } from '../../locator'
import type { TrainingSession } from '../../models/training_session'
import { AppActivity } from '../../platform/app_activity'
import { FirebaseService } from '../../services/firebase_services'
import { NavigationService } from '../../services/navigation_service'
import { UserService } from '../../services/user_service'
import { log } from '../../util/log'
import { BaseViewModel } from '../base_view_model'

/**
 * The user's upcoming sessions on the dashboard, soonest first; a tap opens the conversation.
 * Read anew when a session's push arrives (others' plans, changes and cancels), after the
 * user's own on this device, and when the app comes back to the foreground (a block ends
 * sessions with no push).
 */
export class UpcomingSessionsViewModel extends BaseViewModel {
  sessions: TrainingSession[] = []

  private readonly repository = locator.get(SessionsRepository)
  private stops: Unsubscribe[] = []
  /** Reads run one after another, so the last one asked for is the one shown. */
  private reading: Promise<void> = Promise.resolve()

  protected override init(): Promise<void> {
    this.stops = [
      locator.get(FirebaseService).message.onMessage((message) => {
        if (message.data.kind === 'session') void this.refresh()
      }),
      this.repository.written.listen(() => void this.refresh()),
      locator.get(AppActivity).onForeground(() => void this.refresh()),
    ]
    return this.refresh()
  }

  refresh(): Promise<void> {
    this.reading = this.reading.then(() => this.read())
    return this.reading
  }

  private async read(): Promise<void> {
    if (this.disposed) return
    try {
      this.sessions = await this.repository.upcoming()
      this.notifyListeners()
    } catch (error) {
      // The list shown stays until the next read.
      log.warn('upcoming sessions not read', error)
    }
  }

  /** The conversation's name as the recent conversations know it, or "". */
  conversationName(session: TrainingSession): string {
    const type = session.conversation.kind === 'group' ? 'user&group' : 'user&user'
    const row = locator
      .get(UserService)
      .getUserLastChatRecordFor(type)
      .find((record) => record.id === session.conversation.id)
    return row?.userName ?? ''
  }

  open(session: TrainingSession): void {
    locator.get(NavigationService).openConversation(session.conversation.kind, session.conversation.id)
  }

  override dispose(): void {
    this.stops.splice(0).forEach((stop) => stop())
    super.dispose()
  }
}
