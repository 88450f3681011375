import type pg from 'pg'
import type { WireData } from '../documents_repository.ts'
import {
  ABOVE_ANY_COUNT,
  cellsLeft,
  type Candidate,
  type CellsRequest,
  type NearestRequest,
  type OccupiedCell,
  type PartnerCandidates,
  type SharingCandidates,
  type SharingCandidate,
  type SharingRequest,
} from '../partner_candidates.ts'
import { prepared } from './connection.ts'

interface Row {
  id: string
  cell: number
  distance_km: number
  /** Null when there is no user document. */
  fields: WireData | null
  suspended: boolean
}

interface CellRow {
  cell: number
  distance_km: number
  members: number
}

interface SharingRow {
  id: string
  cell: number
  shared: number
  fields: WireData
  suspended: boolean
}

/** The text interests of user document u, folded as foldInterest does, each once. */
const INTEREST_NAMES = `ARRAY(SELECT DISTINCT lower(btrim(e #>> '{}') COLLATE "C") FROM jsonb_array_elements(
    CASE WHEN jsonb_typeof(j.list) = 'array' THEN j.list ELSE '[]' END) e WHERE jsonb_typeof(e) = 'string')`

/** Cells read first for a search by activity. */
const FIRST_CELLS = 16
/** Cells read past those that hold the users asked for at the least (see below). */
const SPARE_CELLS = 4

/**
 * Located users from location_cells and location_cell_points, which a trigger keeps with every
 * write of a location, in one statement: the nearest occupied cells by PostGIS's KNN order on
 * the GiST index of their centres (distances on its sphere), as many as hold the users asked
 * for, then each cell's users in id order, then their search fields from user_search_fields (which a
 * trigger keeps with every write of a user document, so that no private field is read).
 *
 * The KNN order knows the distance alone: of cells at one distance, it may give any first. Every
 * cell holds someone, so the cells that hold the users asked for end at least SPARE_CELLS before
 * the last one read, and every cell at their last distance is read too: only cells placed alike
 * about the centre share a distance (mirror images across its meridian or its parallel), never
 * more than a few.
 */
export class PostgresPartnerCandidates implements PartnerCandidates, SharingCandidates {
  constructor(private readonly pool: pg.Pool) {}

  async nearest({ center, radiusKm, after, limit, fields }: NearestRequest): Promise<Candidate[]> {
    const point = `SRID=4326;POINT(${center.longitude} ${center.latitude})`
    const { rows } = await this.pool.query<Row>(
      prepared(
        `WITH cells AS (
           SELECT c.cell, c.members, (c.centre <-> $1::geography) / 1000 AS distance_km
           FROM location_cell_points c
           WHERE (c.centre <-> $1::geography) / 1000 >= $5::float8
           ORDER BY c.centre <-> $1::geography
           LIMIT $4::integer
         ), whole AS (
           SELECT cell, distance_km,
             members - CASE WHEN cell = $6::integer
               THEN (SELECT count(*) FROM location_cells l WHERE l.cell = $6::integer AND l.uid <= $7::text) ELSE 0 END AS waiting
           FROM cells
           WHERE distance_km <= $2::float8 AND (distance_km, cell) >= ($5::float8, $6::integer)
         ), needed AS (
           SELECT cell, distance_km FROM (SELECT *, sum(waiting) OVER (ORDER BY distance_km, cell) - waiting AS before FROM whole) w
           WHERE before < $3::integer
         ), picked AS (
           SELECT m.uid, n.cell, n.distance_km FROM needed n CROSS JOIN LATERAL (
             SELECT l.uid FROM location_cells l WHERE l.cell = n.cell AND (n.cell <> $6::integer OR l.uid > $7::text)
             ORDER BY l.uid LIMIT $3::integer
           ) m
           ORDER BY n.distance_km, n.cell, m.uid
           LIMIT $3::integer
         )
         SELECT p.uid AS id, p.cell, p.distance_km,
           (SELECT (SELECT coalesce(jsonb_object_agg(f.key, f.value), '{}') FROM jsonb_each(u.fields) f WHERE f.key = ANY($8::text[]))
              FROM user_search_fields u WHERE u.uid = p.uid) AS fields,
           EXISTS (SELECT 1 FROM documents s WHERE s.path_key = 'suspensions/' || p.uid) AS suspended
         FROM picked p ORDER BY p.distance_km, p.cell, p.uid`,
        [point, radiusKm, limit, limit + SPARE_CELLS, after?.distanceKm ?? -1, after?.cell ?? -1, after?.id ?? '', [...fields]],
      ),
    )
    return rows.map((r) => ({ id: r.id, cell: r.cell, distanceKm: r.distance_km, user: r.fields, suspended: r.suspended }))
  }

  async cellsNear(request: CellsRequest): Promise<{ cells: OccupiedCell[]; end: boolean }> {
    // A few cells first, which hold enough where people are many; then as many as could be needed.
    const few = await this.cellsWithin(request, Math.min(request.members, FIRST_CELLS))
    return few ?? (await this.cellsWithin(request, request.members))!
  }

  /**
   * The answer of cellsNear from the nearest `wanted` cells (each holds someone, so those past
   * them settle the ties); null when they hold too few, when more may follow.
   */
  private async cellsWithin(
    { center, radiusKm, from, members }: CellsRequest,
    wanted: number,
  ): Promise<{ cells: OccupiedCell[]; end: boolean } | null> {
    const read = wanted + SPARE_CELLS
    const { rows } = await this.pool.query<CellRow>(
      prepared(
        `SELECT c.cell, c.members, (c.centre <-> $1::geography) / 1000 AS distance_km
         FROM location_cell_points c
         WHERE (c.centre <-> $1::geography) / 1000 >= $2::float8
         ORDER BY c.centre <-> $1::geography
         LIMIT $3::integer`,
        [`SRID=4326;POINT(${center.longitude} ${center.latitude})`, from?.distanceKm ?? -1, read],
      ),
    )
    const inOrder = rows
      .map((r) => ({ cell: r.cell, distanceKm: r.distance_km, members: r.members }))
      .filter((c) => !from || c.distanceKm > from.distanceKm || c.cell >= from.cell)
      .sort((a, b) => a.distanceKm - b.distanceKm || a.cell - b.cell)
    const within = inOrder.filter((c) => c.distanceKm <= radiusKm)
    // Every cell within the radius after `from` was read.
    const all = within.length < inOrder.length || rows.length < read
    const cells: OccupiedCell[] = []
    let held = 0
    for (const cell of within) {
      if (held >= members) break
      cells.push(cell)
      held += cell.members
    }
    const end = all && cells.length === within.length
    return (held >= members && cells.length <= wanted) || all || wanted >= members ? { cells, end } : null
  }

  async sharing(request: SharingRequest): Promise<SharingCandidate[]> {
    const { after, activities, interests, limit, fields } = request
    const cells = cellsLeft(request)
    if (cells.length === 0) return []
    const inCell = after !== null && cells.some((c) => c.cell === after.cell && c.distanceKm === after.distanceKm)
    const { rows } = await this.pool.query<SharingRow>(
      prepared(
        `WITH ranked AS (
           SELECT c.n, c.cell, l.uid, (SELECT count(*) FROM unnest(i.names) v WHERE v = ANY($3::text[]))::integer AS shared
           FROM unnest($1::integer[]) WITH ORDINALITY AS c(cell, n)
           -- One index read a cell and one lookup a user (a join may read a whole table instead).
           CROSS JOIN LATERAL (SELECT m.uid FROM location_cells m WHERE m.cell = c.cell OFFSET 0) l
           CROSS JOIN LATERAL (SELECT u.fields -> 'interests' AS list FROM user_search_fields u WHERE u.uid = l.uid) j
           CROSS JOIN LATERAL (SELECT ${INTEREST_NAMES} AS names) i
           WHERE i.names && $2::text[]
         ), picked AS (
           SELECT * FROM ranked r
           WHERE r.cell <> $4::integer OR r.shared < $5::integer OR (r.shared = $5::integer AND r.uid > $6::text)
           ORDER BY r.n, r.shared DESC, r.uid
           LIMIT $7::integer
         )
         SELECT p.uid AS id, p.cell, p.shared,
           (SELECT coalesce(jsonb_object_agg(f.key, f.value), '{}') FROM jsonb_each(u.fields) f WHERE f.key = ANY($8::text[])) AS fields,
           EXISTS (SELECT 1 FROM documents s WHERE s.path_key = 'suspensions/' || p.uid) AS suspended
         FROM picked p JOIN user_search_fields u ON u.uid = p.uid
         ORDER BY p.n, p.shared DESC, p.uid`,
        [
          cells.map((c) => c.cell),
          [...activities],
          [...interests],
          inCell ? after.cell : -1,
          inCell ? after.shared : ABOVE_ANY_COUNT,
          inCell ? after.id : '',
          limit,
          [...fields],
        ],
      ),
    )
    const distance = new Map(cells.map((c) => [c.cell, c.distanceKm]))
    return rows.map((r) => ({
      id: r.id,
      cell: r.cell,
      distanceKm: distance.get(r.cell)!,
      shared: r.shared,
      user: r.fields,
      suspended: r.suspended,
    }))
  }
}
