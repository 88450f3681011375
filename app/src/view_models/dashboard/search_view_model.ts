import type { Unsubscribe } from '../../backend/contract'
import { SEARCH, ToastType } from '../../config/enum'
import { Korvo } from '../../config/korvo'
import { FriendsRepository, type RequestOutcome } from '../../data/friends_repository'
import { UsersRepository, type PartnerCursor, type PartnerQuery } from '../../data/users_repository'
import { Buddy } from '../../models/buddy'
import { CloudService } from '../../services/cloud_service'
import { NavigationService } from '../../services/navigation_service'
import { UserService } from '../../services/user_service'
import { locator } from '../../locator'
import { PageController } from '../../util/page_controller'
import { BaseViewModel } from '../base_view_model'
import { birthTimeForAge, fitsSearchSettings, KM_PER_MILE } from './search/match_rule'
import { log } from '../../util/log'
import { requestFailure } from './friend_request_texts'
import { activeFilter } from './search/activity_filter'

/** Why the search could not run; the searching screen shows it with a way to try again. */
export type SearchProblem = 'no_position' | 'insecure_page' | 'failed'

/** The next page is asked for once this few matches are left to show. */
const MATCHES_LEFT_BEFORE_NEXT_PAGE = 3

/** One search: what it asks the server, how far the pages have come, and who was listed. */
interface SearchRun {
  query: PartnerQuery | null
  cursor: PartnerCursor | null
  /** A page being fetched, if any, and how many matches it added. */
  loading: Promise<number | null> | null
  listed: Set<string>
  ended: boolean
}

/**
 * The partner search: users near the device who fit the search settings and have no relation
 * with the user yet, one match a page, with request, skip and refresh. The list follows what
 * happens while it is kept: a match who comes into any relation with the user leaves it, and the
 * match on display follows their edits, leaving it when their account goes or they move out of
 * the search's distance.
 */
export class SearchViewModel extends BaseViewModel {
  buddy: Buddy = new Buddy()
  searchedBuddies: Buddy[] = []
  controller = new PageController()
  search: SEARCH = SEARCH.check_for
  /** A friend request is being written. */
  isLoading = false
  problem: SearchProblem | null = null
  private run: SearchRun | null = null
  private stopRelations: Unsubscribe | null = null
  /** The match on display whose profile is followed, and the end of that. */
  private shown: { id: string; stop: Unsubscribe } | null = null

  private get userService(): UserService {
    return locator.get(UserService)
  }

  /** The screen does not wait for the search; the promise is there for whoever wants its first result. */
  protected override init(): Promise<void> {
    this.search = SEARCH.check_for
    this.searchedBuddies = []
    this.buddy = this.userService.buddy ?? new Buddy()
    this.controller = new PageController(0)
    this.controller.onShown(() => this.followShown())
    const me = this.buddy.id
    if (me) {
      this.stopRelations = locator.get(FriendsRepository).watchRelationsOf(
        me,
        (relations) => this.remove(new Set(relations.map((r) => r.otherId))),
        (error) => log.warn('relations not followed', error),
      )
    }
    return this.doSearch()
  }

  /** Follows the profile of the match on display, and only theirs. */
  private followShown(): void {
    const id = this.searchedBuddies[Math.trunc(this.controller.page)]?.id ?? null
    if (this.shown?.id === id) return
    this.shown?.stop()
    this.shown = null
    if (!id || this.disposed) return
    const stop = locator.get(UsersRepository).watchPublicProfile(
      id,
      (profile) => this.shownChanged(id, profile),
      (error) => log.warn('match not followed', error),
    )
    this.shown = { id, stop }
  }

  private shownChanged(id: string, profile: Buddy | null): void {
    const at = this.searchedBuddies.findIndex((b) => b.id === id)
    if (at === -1) return
    const before = this.searchedBuddies[at]!
    const moved = profile !== null && (profile.lat !== before.lat || profile.long !== before.long)
    if (!profile || (moved && !this.isMatch(profile))) return this.remove(new Set([id]))
    this.searchedBuddies[at] = profile
    this.notifyListeners()
  }

  /** Takes these users out of the list; an emptied list searches on. */
  private remove(ids: Set<string>): void {
    const kept = this.searchedBuddies.filter((b) => !ids.has(b.id ?? ''))
    if (kept.length === this.searchedBuddies.length) return
    const page = Math.trunc(this.controller.page)
    const removedBefore = this.searchedBuddies.slice(0, page).filter((b) => ids.has(b.id ?? '')).length
    this.searchedBuddies = kept
    // The match on display stays on display; when it went, the one after it takes its place.
    const next = Math.min(page - removedBefore, Math.max(0, kept.length - 1))
    if (next !== page) this.controller.jumpToPage(next)
    if (kept.length === 0 && this.search === SEARCH.user_found) this.search = SEARCH.check_for
    this.searchOnward()
    this.notifyListeners()
  }

  /** Whatever changed the list or the page, the profile followed is the one on display. */
  override notifyListeners(): void {
    this.followShown()
    super.notifyListeners()
  }

  /**
   * Starts a search around the device's position, ending the previous one. The server answers
   * the nearest matches a page at a time; resolves once the first page is shown (or when there
   * is no position).
   */
  async doSearch(): Promise<void> {
    this.endRun()
    if (this.disposed) return
    const run: SearchRun = { query: null, cursor: null, loading: null, listed: new Set(), ended: false }
    this.run = run
    if (this.problem) {
      this.problem = null
      this.notifyListeners()
    }
    const position = await this.userService.getUserLocation()
    if (run.ended) return
    if (!position) {
      this.problem = this.userService.positionRefusedToInsecurePage() ? 'insecure_page' : 'no_position'
      this.notifyListeners()
      return
    }
    const { lat, long, maxDist, minAge, maxAge } = this.buddy
    const activities = activeFilter(this.buddy)
    run.query = {
      center: { latitude: position.latitude, longitude: position.longitude },
      from: lat === null || lat === undefined ? null : { lat, long: long ?? null },
      maxDist: maxDist ?? 0,
      minAge: minAge ?? 0,
      maxAge: maxAge ?? 0,
      ...(activities.length > 0 ? { activities } : {}),
    }
    await this.nextPage(run)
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
    let outcome: RequestOutcome
    try {
      outcome = await locator.get(FriendsRepository).request(targetId, me)
    } catch (error) {
      log.warn('friend request failed', error)
      Korvo.snackBar(requestFailure(error), ToastType.error)
      this.isLoading = false
      this.notifyListeners()
      return
    }
    // The record on display may have been replaced by a newer one of the same user meanwhile.
    const at = this.searchedBuddies.findIndex((b) => b.id === targetId)
    if (at !== -1) this.searchedBuddies.splice(at, 1)
    this.keepPageInList()
    // Accepting their request is an accept: no announcement, no message.
    if (!outcome.accepted) {
      locator
        .get(CloudService)
        .sendRequest(`${this.buddy.name ?? ''} sent a friend request to you.`, targetId)
        .catch((error: unknown) => log.warn('request push failed', error))
      Korvo.snackBar('Request Sent', ToastType.info)
    }
    this.isLoading = false
    this.searchOnward()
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
    }
    this.searchOnward()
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
    locator.get(NavigationService).goToPage('SearchUserInfo', { buddy })
  }

  /** After a removal from the end, the page before it is on display. */
  private keepPageInList(): void {
    const last = Math.max(0, this.searchedBuddies.length - 1)
    if (this.controller.page > last) this.controller.jumpToPage(last)
  }

  override dispose(): void {
    this.endRun()
    this.stopRelations?.()
    this.shown?.stop()
    this.shown = null
    super.dispose()
  }

  /**
   * Keeps matches coming as they are used up: the next page when few are left; once none are
   * left and the server has none more, a new search from the start.
   */
  private searchOnward(): void {
    const run = this.run
    if (run?.query && (run.cursor || run.loading) && this.searchedBuddies.length <= MATCHES_LEFT_BEFORE_NEXT_PAGE) {
      void this.nextPage(run).then((added) => {
        if (added === 0 && this.run === run && this.searchedBuddies.length === 0) void this.doSearch()
      })
    } else if (this.searchedBuddies.length === 0) {
      void this.doSearch()
    }
  }

  /**
   * Adds the run's next page to the list and gives how many it added (null when it failed). Pages
   * that hold no match are passed over, so the list grows or the radius is used up; someone
   * listed once in this search is not listed again.
   */
  private nextPage(run: SearchRun): Promise<number | null> {
    run.loading ??= (async () => {
      try {
        let added = 0
        do {
          const page = await locator.get(UsersRepository).searchPartners(run.query!, run.cursor)
          if (run.ended) return 0
          run.cursor = page.cursor
          for (const match of page.matches) {
            const id = match.id ?? ''
            if (run.listed.has(id)) continue
            run.listed.add(id)
            this.searchedBuddies.push(match)
            added++
          }
        } while (added === 0 && run.cursor !== null)
        // A search that listed people and has no more leaves the screen to what happens next.
        if (added > 0 || run.listed.size === 0) this.settle(run)
        return added
      } catch (error) {
        log.warn('search failed', error)
        this.fail(run)
        return null
      } finally {
        run.loading = null
      }
    })()
    return run.loading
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

  private endRun(): void {
    const run = this.run
    if (!run) return
    run.ended = true
    this.run = null
  }
}
