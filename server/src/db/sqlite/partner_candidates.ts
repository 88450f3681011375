import type { Statement } from 'better-sqlite3'
import type { SqliteDb } from './connection.ts'
import type { WireData } from '../documents_repository.ts'
import { locationCell, type Candidate, type NearestRequest, type PartnerCandidates } from '../partner_candidates.ts'
import { cellCentre, cellDistanceKm } from '../../search/grid.ts'
import { boxesAroundCircle } from '../../search/circle_bounds.ts'

/** The width of the first ring read around the centre (or the cursor); each next ring is twice as wide. */
const FIRST_RING_KM = 2

interface MemberRow {
  id: string
  present: number
  suspended: number
  fields: string
}

/**
 * Located users in two tables kept with the documents: (cell, user id) rows, in that order, and
 * an R*Tree of the cells that hold anyone, at their centres. The nearest cells come from the
 * tree a ring at a time (every occupied cell within a ring's outer circle, of which those inside
 * it were taken by the rings before); each cell's users are then read in id order, with the
 * fields of their user documents, by one statement per cell.
 */
export class SqlitePartnerCandidates implements PartnerCandidates {
  private readonly stmt: {
    addMember: Statement<[number, string]>
    removeMember: Statement<[number, string]>
    addCell: Statement<[number, number, number, number, number]>
    removeCellIfEmpty: Statement<[number, number]>
    cellsIn: Statement<[number, number, number, number], { cell: number }>
  }
  private readonly members = new Map<string, Statement<[number, string, number], MemberRow>>()

  constructor(private readonly db: SqliteDb) {
    this.stmt = {
      addMember: db.prepare('INSERT OR IGNORE INTO location_cells (cell, uid) VALUES (?, ?)'),
      removeMember: db.prepare('DELETE FROM location_cells WHERE cell = ? AND uid = ?'),
      addCell: db.prepare('INSERT OR IGNORE INTO location_cell_tree (cell, south, north, west, east) VALUES (?, ?, ?, ?, ?)'),
      removeCellIfEmpty: db.prepare(
        'DELETE FROM location_cell_tree WHERE cell = ? AND NOT EXISTS (SELECT 1 FROM location_cells WHERE cell = ?)',
      ),
      cellsIn: db.prepare('SELECT cell FROM location_cell_tree WHERE north >= ? AND south <= ? AND east >= ? AND west <= ?'),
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
    const start = after?.distanceKm ?? 0
    let taken = -Infinity
    for (let width = FIRST_RING_KM; found.length < limit; width *= 2) {
      const outer = Math.min(start + width, radiusKm)
      const ring = new Map<number, number>()
      for (const box of boxesAroundCircle(center, outer)) {
        for (const { cell } of this.stmt.cellsIn.iterate(box.south, box.north, box.west, box.east)) {
          const distanceKm = cellDistanceKm(center, cell)
          if (distanceKm > outer || distanceKm <= taken) continue
          if (after && (distanceKm < after.distanceKm || (distanceKm === after.distanceKm && cell < after.cell))) continue
          ring.set(cell, distanceKm)
        }
      }
      const cells = [...ring].sort(([a, da], [b, db]) => da - db || a - b)
      for (const [cell, distanceKm] of cells) {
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
      if (outer >= radiusKm) break
      taken = outer
    }
    return found
  }

  /** A cell's users after an id, in id order, with the named fields of their user documents. */
  private membersStatement(fields: readonly string[]) {
    const key = fields.join('\u0000')
    let stmt = this.members.get(key)
    if (!stmt) {
      const names = fields.map((f) => `'${f.replaceAll("'", "''")}'`).join(', ')
      stmt = this.db.prepare(
        `SELECT l.uid AS id, u.path IS NOT NULL AS present, s.path IS NOT NULL AS suspended,
           (SELECT json_group_object(f.key, f.value) FROM json_each(u.data) f WHERE f.key IN (${names})) AS fields
         FROM location_cells l
         LEFT JOIN documents u ON u.path = 'users/' || l.uid
         LEFT JOIN documents s ON s.path = 'suspensions/' || l.uid
         WHERE l.cell = ? AND l.uid > ? ORDER BY l.uid LIMIT ?`,
      )
      this.members.set(key, stmt)
    }
    return stmt
  }
}
