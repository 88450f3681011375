import type { WireData } from './documents_repository.ts'
import { getField } from './document_values.ts'
import { cellOfGeohash, type LatLng } from '../search/grid.ts'
import { STRANGER_FIELDS } from '../rules/projection.ts'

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

/** The located users by the interests they hold, for the partner search by activity. */
export interface SharingCandidates {
  /**
   * The occupied cells within `radiusKm` of `center`, in the order of (distanceKm, cell), from
   * `from` on (itself included), until together they hold `members` users (the last may bring
   * more) or the radius ends; `end` tells that no cell within the radius follows them.
   */
  cellsNear(request: CellsRequest): Promise<{ cells: OccupiedCell[]; end: boolean }>
  /**
   * The users of `cells` (in the order given) whose "interests" hold one of `activities`, each
   * with how many of `interests` they hold (`shared`), in the order of the cells, then shared
   * (most first), then id; after `after` when given; at most `limit`. Names compare by
   * `foldInterest`; both lists come folded.
   */
  sharing(request: SharingRequest): Promise<SharingCandidate[]>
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

export interface CellPlace {
  distanceKm: number
  cell: number
}

export interface CellsRequest {
  center: LatLng
  radiusKm: number
  from: CellPlace | null
  members: number
}

export interface OccupiedCell extends CellPlace {
  /** How many users it holds. */
  members: number
}

/** More than any user can share (and within a 32-bit integer): a cell's users from its start. */
export const ABOVE_ANY_COUNT = 2 ** 31 - 1

/** A place in the order of `sharing`; a `shared` of -1 lies after every user of its cell. */
export interface SharingPlace extends CandidatePlace {
  shared: number
}

export interface SharingRequest {
  cells: readonly OccupiedCell[]
  after: SharingPlace | null
  activities: readonly string[]
  interests: readonly string[]
  limit: number
  fields: readonly string[]
}

export interface SharingCandidate extends SharingPlace {
  user: WireData
  suspended: boolean
}

/** The cells of a sharing request that its place leaves to read: from the place's cell on. */
export function cellsLeft({ cells, after }: SharingRequest): readonly OccupiedCell[] {
  const at = after ? cells.findIndex((c) => c.cell === after.cell && c.distanceKm === after.distanceKm) : -1
  return at < 0 ? cells : cells.slice(at)
}

/**
 * An interest name as the search compares it: without the spaces around it, ASCII letters in
 * lower case (what both engines' SQL does alike: SQLite's trim and lower, PostgreSQL's btrim and
 * lower in the C collation).
 */
export function foldInterest(name: string): string {
  return name.replace(/^ +| +$/g, '').replace(/[A-Z]/g, (c) => c.toLowerCase())
}

export interface Candidate extends CandidatePlace {
  /** The requested fields the user document holds; null when there is no user document. */
  user: WireData | null
  suspended: boolean
}

/**
 * What the search reads of a candidate's user document: what a stranger sees, and the date of
 * birth for the age test. The engines keep these fields of every user document apart from it, so
 * that a search reads no private field; PostgreSQL's copy is made by SQL of its own (korvo_search_fields),
 * which a change of this list must follow, with a migration that makes the copies again.
 */
export const CANDIDATE_FIELDS = [...STRANGER_FIELDS, 'dob'] as const

/** The fields of a user document that the search reads, as the engines keep them beside it. */
export function searchFields(data: WireData): WireData {
  const kept: WireData = {}
  for (const f of CANDIDATE_FIELDS) if (f in data) kept[f] = data[f]
  return kept
}

/** The collection whose documents place their users. */
export const LOCATIONS = 'locations'
/** The collection of the user documents whose search fields the engines keep apart. */
export const USERS = 'users'

/** The grid cell a location document places its user in, or null when its geohash is missing or not one. */
export function locationCell(data: WireData | null): number | null {
  const geohash = data ? getField(data, 'point.geohash') : undefined
  return typeof geohash === 'string' ? cellOfGeohash(geohash) : null
}
