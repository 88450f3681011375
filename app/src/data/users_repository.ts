import type { Functions } from '../backend/contract'
import { Buddy } from '../models/buddy'

/** What the searcher asks for: where they are, their stored position and their search settings. */
export interface PartnerQuery {
  center: { latitude: number; longitude: number }
  /** The searcher's stored position, which distances are measured from; null when they have none. */
  from: { lat: number; long: number | null } | null
  maxDist: number
  minAge: number
  maxAge: number
}

/** Where the next page starts, as the server gave it. */
export type PartnerCursor = { readonly [key: string]: unknown }

export interface PartnerPage {
  /** Matches as other users may see them, nearest first. */
  matches: Buddy[]
  /** null when the radius holds nobody more. */
  cursor: PartnerCursor | null
}

/** Matches asked for at once. */
export const PARTNER_PAGE_SIZE = 20

/**
 * Other users, as the server lets others see them. The partner search runs on the server: it
 * answers the searcher's nearest matches a page at a time, so no user's document is read here
 * to find them.
 */
export class UsersRepository {
  constructor(private readonly functions: () => Functions) {}

  async searchPartners(query: PartnerQuery, cursor: PartnerCursor | null, limit = PARTNER_PAGE_SIZE): Promise<PartnerPage> {
    const answer = (await this.functions().call('searchPartners', { ...query, cursor, limit })) as {
      matches?: unknown[]
      cursor?: PartnerCursor | null
    }
    const matches: Buddy[] = []
    for (const data of answer.matches ?? []) {
      try {
        matches.push(Buddy.fromJson(data))
      } catch (error) {
        console.debug('unreadable match', error)
      }
    }
    return { matches, cursor: answer.cursor ?? null }
  }
}
