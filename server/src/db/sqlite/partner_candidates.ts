import type { Statement } from 'better-sqlite3'
import type { SqliteDb } from './connection.ts'
import type { WireData } from '../documents_repository.ts'
import {
  locationCell,
  type Candidate,
  type CellPlace,
  type CellsRequest,
  type NearestRequest,
  type OccupiedCell,
  type PartnerCandidates,
  type SharingCandidates,
  type SharingCandidate,
  type SharingRequest,
  ABOVE_ANY_COUNT,
  cellsLeft,
} from '../partner_candidates.ts'
import { cellCentre, cellDistanceKm, type LatLng } from '../../search/grid.ts'
import { boxesAroundCircle } from '../../search/circle_bounds.ts'

/** The width of the first ring read around the centre (or the cursor); each next ring is twice as wide. */
const FIRST_RING_KM = 2

interface MemberRow {
  id: string
  present: number
  suspended: number
  fields: string
}

interface SharingParameters {
  mine: string
  wanted: string
  cell: number
  shared: number
  id: string
  limit: number
}

interface SharingRow {
  id: string
  shared: number
  suspended: number
  fields: string
}

/**
 * Located users in two tables kept with the documents: (cell, user id) rows, in that order, and
 * an R*Tree of the cells that hold anyone, at their centres. The nearest cells come from the
 * tree a ring at a time; each cell's users are then read in id order (or, for a search by
 * interest, in the order of what they share), with the search fields of their user documents
 * (user_search_fields, also kept with the documents, so that no private field is read), by one
 * statement per cell.
 */
export class SqlitePartnerCandidates implements PartnerCandidates, SharingCandidates {
  private readonly stmt: {
    addMember: Statement<[number, string]>
    removeMember: Statement<[number, string]>
    addCell: Statement<[number, number, number, number, number]>
    removeCellIfEmpty: Statement<[number, number]>
    cellsIn: Statement<[number, number, number, number], { cell: number }>
    countMembers: Statement<[number], { n: number }>
  }
  private readonly members = new Map<string, Statement<[number, string, number], MemberRow>>()
  private readonly sharers = new Map<string, Statement<[SharingParameters], SharingRow>>()

  constructor(private readonly db: SqliteDb) {
    this.stmt = {
      addMember: db.prepare('INSERT OR IGNORE INTO location_cells (cell, uid) VALUES (?, ?)'),
      removeMember: db.prepare('DELETE FROM location_cells WHERE cell = ? AND uid = ?'),
      addCell: db.prepare('INSERT OR IGNORE INTO location_cell_tree (cell, south, north, west, east) VALUES (?, ?, ?, ?, ?)'),
      removeCellIfEmpty: db.prepare(
        'DELETE FROM location_cell_tree WHERE cell = ? AND NOT EXISTS (SELECT 1 FROM location_cells WHERE cell = ?)',
      ),
      cellsIn: db.prepare('SELECT cell FROM location_cell_tree WHERE north >= ? AND south <= ? AND east >= ? AND west <= ?'),
      countMembers: db.prepare('SELECT count(*) AS n FROM location_cells WHERE cell = ?'),
    }
  }

  /** Follows a write of `locations/{id}`, inside its transaction. */
  moved(id: string, before: WireData | null, after: WireData | null): void {
    const from = locationCell(before)
    const to = locationCell(after)
    if (from === to) return
    if (from !== null) {
      this.stmt.removeMember.run(from, id)
      this.stmt.removeCellIfEmpty.run(from, from)
    }
    if (to !== null) {
      this.stmt.addMember.run(to, id)
      const { latitude, longitude } = cellCentre(to)
      this.stmt.addCell.run(to, latitude, latitude, longitude, longitude)
    }
  }

  async nearest({ center, radiusKm, after, limit, fields }: NearestRequest): Promise<Candidate[]> {
    const members = this.membersStatement(fields)
    const found: Candidate[] = []
    for (const { cell, distanceKm } of this.cellsFrom(center, radiusKm, after)) {
      const fromId = after && after.cell === cell && after.distanceKm === distanceKm ? after.id : ''
      for (const row of members.iterate(cell, fromId, limit - found.length)) {
        found.push({
          id: row.id,
          cell,
          distanceKm,
          user: row.present ? (JSON.parse(row.fields) as WireData) : null,
          suspended: row.suspended === 1,
        })
      }
      if (found.length >= limit) return found
    }
    return found
  }

  async cellsNear({ center, radiusKm, from, members }: CellsRequest): Promise<{ cells: OccupiedCell[]; end: boolean }> {
    const cells: OccupiedCell[] = []
    let held = 0
    for (const place of this.cellsFrom(center, radiusKm, from)) {
      if (held >= members) return { cells, end: false }
      const count = this.stmt.countMembers.get(place.cell)!.n
      cells.push({ ...place, members: count })
      held += count
    }
    return { cells, end: true }
  }

  async sharing(request: SharingRequest): Promise<SharingCandidate[]> {
    const { after, activities, interests, limit, fields } = request
    const members = this.sharingStatement(fields)
    const found: SharingCandidate[] = []
    const [wanted, mine] = [JSON.stringify(activities), JSON.stringify(interests)]
    for (const { cell, distanceKm } of cellsLeft(request)) {
      const inCell = after && after.cell === cell && after.distanceKm === distanceKm
      const from = inCell ? { shared: after.shared, id: after.id } : { shared: ABOVE_ANY_COUNT, id: '' }
      for (const row of members.iterate({ mine, wanted, cell, ...from, limit: limit - found.length })) {
        found.push({
          id: row.id,
          cell,
          distanceKm,
          shared: row.shared,
          user: JSON.parse(row.fields) as WireData,
          suspended: row.suspended === 1,
        })
      }
      if (found.length >= limit) break
    }
    return found
  }

  /**
   * The occupied cells nearest first from `from` on, read from the tree a ring at a time (every
   * occupied cell within a ring's outer circle, of which those inside it were taken before).
   */
  private *cellsFrom(center: LatLng, radiusKm: number, from: CellPlace | null): Generator<CellPlace> {
    const start = from?.distanceKm ?? 0
    let taken = -Infinity
    for (let width = FIRST_RING_KM; ; width *= 2) {
      const outer = Math.min(start + width, radiusKm)
      const ring = new Map<number, number>()
      for (const box of boxesAroundCircle(center, outer)) {
        for (const { cell } of this.stmt.cellsIn.iterate(box.south, box.north, box.west, box.east)) {
          const distanceKm = cellDistanceKm(center, cell)
          if (distanceKm > outer || distanceKm <= taken) continue
          if (from && (distanceKm < from.distanceKm || (distanceKm === from.distanceKm && cell < from.cell))) continue
          ring.set(cell, distanceKm)
        }
      }
      for (const [cell, distanceKm] of [...ring].sort(([a, da], [b, db]) => da - db || a - b)) yield { cell, distanceKm }
      if (outer >= radiusKm) return
      taken = outer
    }
  }

  /** A cell's users after an id, in id order, with the named search fields of their user documents. */
  private membersStatement(fields: readonly string[]) {
    const key = fields.join('\u0000')
    let stmt = this.members.get(key)
    if (!stmt) {
      stmt = this.db.prepare(
        `SELECT l.uid AS id, u.uid IS NOT NULL AS present, s.path IS NOT NULL AS suspended,
           (SELECT json_group_object(f.key, f.value) FROM json_each(u.fields) f WHERE f.key IN (${fieldList(fields)})) AS fields
         FROM location_cells l
         LEFT JOIN user_search_fields u ON u.uid = l.uid
         LEFT JOIN documents s ON s.path = 'suspensions/' || l.uid
         WHERE l.cell = ? AND l.uid > ? ORDER BY l.uid LIMIT ?`,
      )
      this.members.set(key, stmt)
    }
    return stmt
  }

  /**
   * A cell's users whose interests hold a wanted one, with how many of the searcher's they
   * hold, after a place (shared, id) in the order of that count, most first, then id.
   */
  private sharingStatement(fields: readonly string[]) {
    const key = fields.join('\u0000')
    let stmt = this.sharers.get(key)
    if (!stmt) {
      const interest = "SELECT lower(trim(i.value)) AS v FROM json_each(u.fields, '$.interests') i WHERE i.type = 'text'"
      stmt = this.db.prepare(
        `SELECT * FROM (
           SELECT l.uid AS id, s.path IS NOT NULL AS suspended,
             (SELECT json_group_object(f.key, f.value) FROM json_each(u.fields) f WHERE f.key IN (${fieldList(fields)})) AS fields,
             (SELECT count(DISTINCT n.v) FROM (${interest}) n WHERE n.v IN (SELECT value FROM json_each(@mine))) AS shared
           FROM location_cells l
           JOIN user_search_fields u ON u.uid = l.uid
           LEFT JOIN documents s ON s.path = 'suspensions/' || l.uid
           WHERE l.cell = @cell AND json_type(u.fields, '$.interests') = 'array'
             AND EXISTS (SELECT 1 FROM (${interest}) n WHERE n.v IN (SELECT value FROM json_each(@wanted)))
         )
         WHERE shared < @shared OR (shared = @shared AND id > @id)
         ORDER BY shared DESC, id LIMIT @limit`,
      )
      this.sharers.set(key, stmt)
    }
    return stmt
  }
}

function fieldList(fields: readonly string[]): string {
  return fields.map((f) => `'${f.replaceAll("'", "''")}'`).join(', ')
}
