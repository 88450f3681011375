import type { DocSnapshot, Unsubscribe } from '../../backend/contract'
import { SEARCH, ToastType } from '../../config/enum'
import { Korvo } from '../../config/korvo'
import { Buddy } from '../../models/buddy'
import { SearchUserInfo } from '../../pages/dashboard/search/search_user_info'
import { CloudService } from '../../services/cloud_service'
import { FirebaseService } from '../../services/firebase_services'
import { NavigationService } from '../../services/navigation_service'
import { UserService } from '../../services/user_service'
import { locator } from '../../set_up'
import { PageController } from '../../util/page_controller'
import { BaseViewModel } from '../base_view_model'
import { collectMatches, relationsOfSearcher, SEARCH_CONCURRENCY, type CandidateReads } from './search/match_collector'
import { birthTimeForAge, fitsSearchSettings, KM_PER_MILE } from './search/match_rule'

/** Why the search could not run; the searching screen shows it with a way to try again. */
export type SearchProblem = 'no_position' | 'failed'

/** One search: its query and the location documents it has already handled. */
interface SearchRun {
  stop: Unsubscribe | null
  /** Lets `doSearch` return once the first result list is handled or the search ends. */
  release: () => void
  seen: Set<string>
  delivered: boolean
  inFlight: number
  ended: boolean
}

/**
 * The partner search: users near the device who fit the search settings and have no relation
 * with the user yet, one match a page, with request, skip and refresh.
 */
export class SearchViewModel extends BaseViewModel {
  readonly firebaseService = locator.get(FirebaseService)
  buddy: Buddy = new Buddy()
  searchedBuddies: Buddy[] = []
  controller = new PageController()
  search: SEARCH = SEARCH.check_for
  /** A friend request is being written. */
  isLoading = false
  problem: SearchProblem | null = null
  private run: SearchRun | null = null

  private get userService(): UserService {
    return locator.get(UserService)
  }

  /** The screen does not wait for the search; the promise is there for whoever wants its first result. */
  protected override init(): Promise<void> {
    this.search = SEARCH.check_for
    this.searchedBuddies = []
    this.buddy = this.userService.buddy ?? new Buddy()
    this.controller = new PageController(0)
    return this.doSearch()
  }

  /**
   * Starts a search around the device's position, ending the previous one. Resolves when the
   * query's first result has been handled (or when there is no position).
   */
  async doSearch(): Promise<void> {
    this.endRun()
    const run: SearchRun = { stop: null, release: () => {}, seen: new Set(), delivered: false, inFlight: 0, ended: false }
    this.run = run
    if (this.problem) {
      this.problem = null
      this.notifyListeners()
    }
    const position = await this.userService.getUserLocation()
    if (run.ended) return
    if (!position) {
      this.problem = 'no_position'
      this.notifyListeners()
      return
    }
    const radius = this.mileToKilometer(this.buddy.maxDist ?? 0)
    await new Promise<void>((release) => {
      run.release = release
      run.stop = this.firebaseService.store.geoQuery('locations', 'point', position, radius).onSnapshot(
        (docs) => void this.handle(run, docs).finally(release),
        (error) => {
          console.debug('proximity query failed', error)
          this.fail(run)
          release()
        },
      )
    })
  }

  isMatch(candidate: Buddy): boolean {
    const km = this.userService.getDistanceFromLatLonInKm(candidate.lat, candidate.long)
    return fitsSearchSettings(candidate, this.buddy, km, Date.now())
  }

  /** The birth time of someone exactly `years` years old now, a year being 365 days. */
  calculateAge(years: number): number {
    return birthTimeForAge(years, Date.now())
  }

  mileToKilometer(miles: number): number {
    return miles * KM_PER_MILE
  }

  /** Sends a friend request to the match on display. */
  async onRequestClick(): Promise<void> {
    if (this.searchedBuddies.length === 0) return
    this.isLoading = true
    this.notifyListeners()
    const index = Math.trunc(this.controller.page)
    const target = this.searchedBuddies[index]
    const me = this.buddy.id ?? ''
    const targetId = target.id ?? ''
    try {
      await this.firebaseService.getFriends.doc().set({
        users: [targetId, me],
        status: 'pending',
        sentBy: me,
        blockBy: ' ',
        roomID: this.userService.createGroupID,
        id: this.userService.deriveFriendId(targetId, me),
      })
    } catch (error) {
      console.debug('friend request failed', error)
      Korvo.snackBar('Unable to send request. Try again', ToastType.error)
      this.isLoading = false
      this.notifyListeners()
      return
    }
    const at = this.searchedBuddies.indexOf(target)
    if (at !== -1) this.searchedBuddies.splice(at, 1)
    this.keepPageInList()
    if (target.deviceId) {
      locator
        .get(CloudService)
        .sendRequest(`${this.buddy.name ?? ''} send friend request to you.`, target.deviceId)
        .catch((error: unknown) => console.debug('request push failed', error))
    }
    Korvo.snackBar('Request Sent', ToastType.info)
    this.isLoading = false
    if (this.searchedBuddies.length === 0) void this.doSearch()
    this.notifyListeners()
  }

  /** Skips the match on display; after the last one, searches again. */
  onCancelClick(): void {
    if (this.searchedBuddies.length === 0) return
    this.searchedBuddies.splice(Math.trunc(this.controller.page), 1)
    this.keepPageInList()
    if (this.searchedBuddies.length === 0) {
      this.search = SEARCH.check_for
      this.notifyListeners()
      this.searchedBuddies = []
      void this.doSearch()
    }
    this.notifyListeners()
  }

  /** Searches again from an empty list, with the search settings as now stored. */
  onRefreshClick(): void {
    this.buddy = this.userService.buddy ?? this.buddy
    this.search = SEARCH.check_for
    this.searchedBuddies = []
    this.controller.jumpToPage(0)
    this.notifyListeners()
    void this.doSearch()
  }

  /** Shows a match's details. */
  openInfo(buddy: Buddy): void {
    locator.get(NavigationService).goToPage(SearchUserInfo, { buddy })
  }

  /** After a removal from the end, the page before it is on display. */
  private keepPageInList(): void {
    const last = Math.max(0, this.searchedBuddies.length - 1)
    if (this.controller.page > last) this.controller.jumpToPage(last)
  }

  override dispose(): void {
    this.endRun()
    super.dispose()
  }

  /**
   * Handles one result list of the query. A later list adds only the locations not handled yet
   * in this search, so nobody is listed twice and someone skipped does not come back.
   */
  private async handle(run: SearchRun, docs: DocSnapshot[]): Promise<void> {
    if (run.ended) return
    const first = !run.delivered
    run.delivered = true
    const fresh = docs.filter((doc) => !run.seen.has(doc.id))
    fresh.forEach((doc) => run.seen.add(doc.id))
    const me = this.buddy.id ?? ''
    const others = fresh.filter((doc) => doc.data()?.id !== me)
    if (others.length === 0) {
      if (first && run.inFlight === 0) this.settle(run)
      return
    }
    run.inFlight++
    try {
      const reads = this.reads(me)
      await collectMatches(others, {
        reads,
        related: await relationsOfSearcher(reads),
        fits: (candidate) => this.isMatch(candidate),
        concurrency: SEARCH_CONCURRENCY,
        cancelled: () => run.ended,
        onMatch: (candidate) => {
          this.searchedBuddies.push(candidate)
          this.search = SEARCH.user_found
          this.notifyListeners()
        },
      })
      run.inFlight--
      if (run.inFlight === 0) this.settle(run)
    } catch (error) {
      run.inFlight--
      console.debug('search reads failed', error)
      this.fail(run)
    }
  }

  private settle(run: SearchRun): void {
    if (run.ended) return
    this.search = this.searchedBuddies.length > 0 ? SEARCH.user_found : SEARCH.user_not_found
    this.notifyListeners()
  }

  /** Matches already shown stay; with none, the searching screen offers to try again. */
  private fail(run: SearchRun): void {
    if (run.ended) return
    if (this.searchedBuddies.length > 0) {
      this.search = SEARCH.user_found
    } else {
      this.search = SEARCH.check_for
      this.problem = 'failed'
    }
    this.notifyListeners()
  }

  private reads(me: string): CandidateReads {
    return {
      users: this.firebaseService.getUsr,
      friends: this.firebaseService.getFriends,
      me,
      friendId: (a, b) => this.userService.deriveFriendId(a, b),
    }
  }

  private endRun(): void {
    const run = this.run
    if (!run) return
    run.ended = true
    run.stop?.()
    run.release()
    this.run = null
  }
}
