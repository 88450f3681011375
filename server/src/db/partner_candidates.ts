import type { WireData } from './documents_repository.ts'
import { getField } from './document_values.ts'
import { cellOfGeohash, type LatLng } from '../search/grid.ts'

/**
 * The located users, nearest first, for the partner search: a spatial index of the grid cell of
 * every `locations/{id}` document (by its "point.geohash"), kept by the engine on every write of
 * one, and read together with the fields the search needs of `users/{id}` and whether
 * `suspensions/{id}` exists.
 */
export interface PartnerCandidates {
  /**
   * The located users whose cell centre lies within `radiusKm` of `center`, in the order of
   * (distanceKm, cell, id), after `after` when given; at most `limit`.
   */
  nearest(request: NearestRequest): Promise<Candidate[]>
}

export interface NearestRequest {
  center: LatLng
  radiusKm: number
  after: CandidatePlace | null
  limit: number
  /** The top-level fields of the user document to read. */
  fields: readonly string[]
}

/** A place in the order of the candidates. */
export interface CandidatePlace {
  /**
   * From the centre to the cell's centre, as the engine measures it (one engine gives the same
   * figure for the same cell and centre each time).
   */
  distanceKm: number
  cell: number
  id: string
}

export interface Candidate extends CandidatePlace {
  /** The requested fields the user document holds; null when there is no user document. */
  user: WireData | null
  suspended: boolean
}

/** The collection whose documents place their users. */
export const LOCATIONS = 'locations'

/** The grid cell a location document places its user in, or null when its geohash is missing or not one. */
export function locationCell(data: WireData | null): number | null {
  const geohash = data ? getField(data, 'point.geohash') : undefined
  return typeof geohash === 'string' ? cellOfGeohash(geohash) : null
}
