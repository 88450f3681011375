/*
 * Turns connection changes into a banner that appears late and leaves at once. `follow` handles
 * both the state at start and every later change. Going offline starts one timer, and coming back
 * cancels it or hides the banner.
 */
import type { Connection, Unsubscribe } from '../../backend/contract'
import { FirebaseService } from '../../services/firebase_services'
import { locator } from '../../locator'
import { BaseViewModel } from '../base_view_model'

/** A loss shorter than this (a reconnect, the start-up) shows nothing. */
export const OFFLINE_GRACE_MS = 2000

/** The banner over every screen while the app has no connection to its server. */
export class ConnectionBannerViewModel extends BaseViewModel {
  visible = false
  private timer: ReturnType<typeof setTimeout> | null = null
  private stop: Unsubscribe | null = null

  /**
   * A function, so the connection is looked up in `init` rather than at construction.
   */
  constructor(private readonly connection: () => Connection = () => locator.get(FirebaseService).connection) {
    super()
  }

  protected override init(): void {
    const connection = this.connection()
    this.stop = connection.onChange((online) => this.follow(online))
    this.follow(connection.online)
  }

  private follow(online: boolean): void {
    if (online) {
      this.clearTimer()
      if (this.visible) {
        this.visible = false
        this.notifyListeners()
      }
      return
    }
    // A repeated offline report must not restart the countdown, or the banner could be put off
    // again and again.
    if (this.visible || this.timer) return
    this.timer = setTimeout(() => {
      this.timer = null
      this.visible = true
      this.notifyListeners()
    }, OFFLINE_GRACE_MS)
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }

  override dispose(): void {
    // Without this a pending timer would still set `visible` after disposal.
    this.clearTimer()
    this.stop?.()
    super.dispose()
  }
}
