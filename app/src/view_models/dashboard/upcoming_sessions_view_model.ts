import type { Unsubscribe } from '../../backend/contract'
import { SessionsRepository } from '../../data/sessions_repository'
import { locator } from '../../locator'
import type { TrainingSession } from '../../models/training_session'
import { FirebaseService } from '../../services/firebase_services'
import { NavigationService } from '../../services/navigation_service'
import { UserService } from '../../services/user_service'
import { log } from '../../util/log'
import { BaseViewModel } from '../base_view_model'

/** The user's upcoming sessions on the dashboard, soonest first, followed live; a tap opens the conversation. */
export class UpcomingSessionsViewModel extends BaseViewModel {
  sessions: TrainingSession[] = []

  private stop: Unsubscribe | null = null

  protected override init(): void {
    const me = locator.get(FirebaseService).fireUser?.uid
    if (!me) return
    this.stop = locator.get(SessionsRepository).watchUpcoming(
      me,
      (sessions) => {
        this.sessions = sessions
        this.notifyListeners()
      },
      // The list shown stays; the live query reads again once it can.
      (error) => log.warn('upcoming sessions not followed', error),
    )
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
    this.stop?.()
    super.dispose()
  }
}
