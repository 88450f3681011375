import type { DocumentRepository, WireData } from '../db/documents_repository.ts'
import { CANDIDATE_FIELDS, foldInterest, type SharingCandidates, type SharingPlace } from '../db/partner_candidates.ts'
import { asMatch, relationsOf } from './candidate_check.ts'
import { KM_PER_MILE } from './match_rule.ts'
import { EXAMINED_PER_PAGE, type SearchRequest } from './partner_search.ts'

/** The searcher's interests that the order by what is shared counts, at most. */
export const RANKED_INTERESTS = 50

export interface ActivityRequest extends Omit<SearchRequest, 'cursor'> {
  /** Only users whose interests hold one of these (compared as foldInterest does). */
  activities: readonly string[]
  cursor: SharingPlace | null
}

export interface ActivityPage {
  matches: WireData[]
  cursor: SharingPlace | null
}

/**
 * The partner search by activity: the matches whose interests hold one of the asked activities,
 * by cell nearest first as the plain search, and within a cell those who share more of the
 * searcher's interests first, then by id. The engine filters and ranks each cell's users; the
 * page reads whole cells, from the cursor on, as many as hold what it may still examine (at
 * least one), so a crowd of others costs a page no more than in the plain search.
 */
export class ActivitySearch {
  constructor(
    private readonly repo: DocumentRepository,
    private readonly candidates: SharingCandidates,
  ) {}

  async page(me: string, request: ActivityRequest, now = Date.now()): Promise<ActivityPage> {
    const { center, limit } = request
    const radiusKm = request.settings.maxDist * KM_PER_MILE
    const [related, interests] = await Promise.all([relationsOf(this.repo, me), this.interestsOf(me)])
    const activities = [...new Set(request.activities.map(foldInterest))]
    const matches: WireData[] = []
    let place = request.cursor
    let examined = 0
    while (examined < EXAMINED_PER_PAGE) {
      // A place past a cell's users goes on at the cell after it.
      const from = place && (place.shared < 0 ? { distanceKm: place.distanceKm, cell: place.cell + 1 } : place)
      const { cells, end } = await this.candidates.cellsNear({ center, radiusKm, from, members: EXAMINED_PER_PAGE - examined })
      if (cells.length === 0) return { matches, cursor: null }
      examined += cells.reduce((sum, c) => sum + c.members, 0)
      for (;;) {
        const room = limit - matches.length
        const batch = await this.candidates.sharing({
          cells,
          after: place,
          activities,
          interests,
          limit: room + 1,
          fields: CANDIDATE_FIELDS,
        })
        for (const [i, candidate] of batch.slice(0, room).entries()) {
          place = { distanceKm: candidate.distanceKm, cell: candidate.cell, shared: candidate.shared, id: candidate.id }
          const match = asMatch(me, candidate, related, request, now)
          if (match) matches.push(match)
          if (matches.length === limit) return { matches, cursor: i < batch.length - 1 || !end ? place : null }
        }
        if (batch.length <= room) break
      }
      const last = cells.at(-1)!
      place = { distanceKm: last.distanceKm, cell: last.cell, shared: -1, id: '' }
      if (end) return { matches, cursor: null }
    }
    return { matches, cursor: place }
  }

  /** The searcher's own interests, folded, without repeats; the first RANKED_INTERESTS of them. */
  private async interestsOf(me: string): Promise<string[]> {
    const interests = (await this.repo.get(`users/${me}`))?.data.interests
    const names = Array.isArray(interests) ? interests.filter((n): n is string => typeof n === 'string') : []
    return [...new Set(names.map(foldInterest))].slice(0, RANKED_INTERESTS)
  }
}
