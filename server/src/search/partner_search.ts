import type { DocumentRepository, WireData } from '../db/documents_repository.ts'
import { CANDIDATE_FIELDS, type CandidatePlace, type PartnerCandidates } from '../db/partner_candidates.ts'
import { asMatch, relationsOf } from './candidate_check.ts'
import type { LatLng } from './grid.ts'
import { KM_PER_MILE, type SearchSettings, type StoredPosition } from './match_rule.ts'

export interface SearchRequest {
  /** Where the searcher is now: the centre of the radius. */
  center: LatLng
  /** The searcher's stored position, which the distance test measures from. */
  from: StoredPosition | null
  settings: SearchSettings
  /** Where the previous page ended; null for the first page. */
  cursor: SearchCursor | null
  limit: number
}

/** A place in the order of the search: cell distance, cell, user id. */
export type SearchCursor = CandidatePlace

export interface SearchPage {
  /** The matches' user documents as a stranger reads them, nearest first. */
  matches: WireData[]
  /** Where the next page starts, or null when the radius holds nobody more. */
  cursor: SearchCursor | null
}

/** Candidates examined for one page at most, so that a page costs the same in any crowd. */
export const EXAMINED_PER_PAGE = 300

/**
 * The partner search. The engine hands out the located users nearest first from a spatial index
 * of their grid cells, with the fields of their user documents the search needs, a few more
 * than the page still lacks at a time. Every position in it is the centre of its cell, the same
 * that others read, so neither the order nor the distance test says more than the grid. Each
 * candidate is then held against the searcher's relations, the users that still exist and are
 * not suspended, and the match rule.
 */
export class PartnerSearch {
  constructor(
    private readonly repo: DocumentRepository,
    private readonly candidates: PartnerCandidates,
  ) {}

  async page(me: string, request: SearchRequest, now = Date.now()): Promise<SearchPage> {
    const { center, limit } = request
    const radiusKm = request.settings.maxDist * KM_PER_MILE
    const related = await relationsOf(this.repo, me)
    const matches: WireData[] = []
    let place = request.cursor
    let examined = 0
    while (matches.length < limit && examined < EXAMINED_PER_PAGE) {
      // Enough for the page if about half of them match; one more tells whether anyone is left.
      const room = Math.min(EXAMINED_PER_PAGE - examined, 2 * (limit - matches.length) + 4)
      const batch = await this.candidates.nearest({ center, radiusKm, after: place, limit: room + 1, fields: CANDIDATE_FIELDS })
      for (const [i, candidate] of batch.slice(0, room).entries()) {
        examined++
        place = { distanceKm: candidate.distanceKm, cell: candidate.cell, id: candidate.id }
        const match = asMatch(me, candidate, related, request, now)
        if (match) matches.push(match)
        if (matches.length === limit) return { matches, cursor: i < batch.length - 1 ? place : null }
      }
      if (batch.length <= room) return { matches, cursor: null }
    }
    return { matches, cursor: place }
  }
}
