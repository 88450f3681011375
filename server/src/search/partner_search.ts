import { distanceBetween } from 'geofire-common'
import type { DocumentRepository, WireData } from '../db/documents_repository.ts'
import { friendId } from '../rules/friend_id.ts'
import { projectUser } from '../rules/projection.ts'
import { suspensionPath } from '../auth/suspensions.ts'
import { CELL_BITS, boxOf, children, geohashRange, nearestDistanceKm, type Cell, type LatLng } from './grid.ts'
import { KM_PER_MILE, isMatch, wholeKilometres, type SearchSettings, type StoredPosition } from './match_rule.ts'
import { MinHeap } from './min_heap.ts'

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
export interface SearchCursor {
  distanceKm: number
  cell: number
  id: string
}

export interface SearchPage {
  /** The matches' user documents as a stranger reads them, nearest first. */
  matches: WireData[]
  /** Where the next page starts, or null when the radius holds nobody more. */
  cursor: SearchCursor | null
}

/** Candidates examined for one page at most, so that a page costs the same in any crowd. */
export const EXAMINED_PER_PAGE = 300
/** Cells this coarse or coarser are split without asking the index whether anyone is in them. */
const UNCHECKED_BITS = 8

type Entry =
  | { kind: 'cell'; cell: Cell; priority: number }
  | { kind: 'leaf'; cell: Cell; priority: number }
  | { kind: 'item'; cell: number; id: string; priority: number }

const RANK = { cell: 0, leaf: 1, item: 2 } as const

/**
 * Nearest first in the order items are emitted: an item goes out only once no cell still queued
 * could hold a nearer one, because a cell's priority is a lower bound of its positions' distance.
 */
function compare(a: Entry, b: Entry): number {
  if (a.priority !== b.priority) return a.priority - b.priority
  if (a.kind !== b.kind) return RANK[a.kind] - RANK[b.kind]
  if (a.kind === 'cell' || b.kind === 'cell') return 0
  const ac = a.kind === 'leaf' ? a.cell.value : a.cell
  const bc = b.kind === 'leaf' ? b.cell.value : b.cell
  if (ac !== bc) return ac - bc
  return a.kind === 'item' && b.kind === 'item' ? (a.id < b.id ? -1 : a.id > b.id ? 1 : 0) : 0
}

/** The whole cell lies before the cursor in the order. */
function leafBefore(distanceKm: number, cell: number, cursor: SearchCursor): boolean {
  return distanceKm < cursor.distanceKm || (distanceKm === cursor.distanceKm && cell < cursor.cell)
}

function atOrBefore(distanceKm: number, cell: number, id: string, cursor: SearchCursor): boolean {
  if (distanceKm !== cursor.distanceKm) return distanceKm < cursor.distanceKm
  if (cell !== cursor.cell) return cell < cursor.cell
  return id <= cursor.id
}

/**
 * The partner search. It walks the location index from the searcher outward, one grid cell at a
 * time: coarse geohash cells that hold nobody are dropped after one indexed look, so the walk
 * costs what the page needs, not what the radius holds. Every position in it is the centre of
 * its cell, the same that others read, so neither the order nor the distance test says more
 * than the grid. Each candidate is then held against the searcher's relations, the users that
 * still exist and are not suspended, and the match rule.
 */
export class PartnerSearch {
  constructor(private readonly repo: DocumentRepository) {}

  async page(me: string, request: SearchRequest, now = Date.now()): Promise<SearchPage> {
    const { center, cursor, limit } = request
    const radiusKm = request.settings.maxDist * KM_PER_MILE
    const related = await this.relationsOf(me)
    const heap = new MinHeap<Entry>(compare)
    heap.push({ kind: 'cell', cell: { bits: 0, value: 0 }, priority: 0 })
    const matches: WireData[] = []
    let last: SearchCursor | null = null
    let examined = 0

    while (heap.size > 0 && matches.length < limit && examined < EXAMINED_PER_PAGE) {
      const entry = heap.pop()!
      if (entry.kind === 'cell') {
        for (const child of children(entry.cell)) {
          const bound = nearestDistanceKm(center, boxOf(child))
          if (bound > radiusKm) continue
          if (child.bits === CELL_BITS) {
            const distanceKm = centreDistanceKm(center, child)
            if (distanceKm > radiusKm) continue
            if (cursor && leafBefore(distanceKm, child.value, cursor)) continue
            heap.push({ kind: 'leaf', cell: child, priority: distanceKm })
          } else if (child.bits <= UNCHECKED_BITS || (await this.holdsAnyone(child))) {
            heap.push({ kind: 'cell', cell: child, priority: bound })
          }
        }
      } else if (entry.kind === 'leaf') {
        for (const doc of await this.repo.rangeQuery('locations', 'point.geohash', [geohashRange(entry.cell)])) {
          heap.push({ kind: 'item', cell: entry.cell.value, id: doc.id, priority: entry.priority })
        }
      } else {
        if (cursor && atOrBefore(entry.priority, entry.cell, entry.id, cursor)) continue
        examined++
        last = { distanceKm: entry.priority, cell: entry.cell, id: entry.id }
        const match = await this.examine(me, entry.id, related, request, now)
        if (match) matches.push(match)
      }
    }
    return { matches, cursor: heap.size > 0 ? (last ?? cursor) : null }
  }

  /** The candidate's public document when it matches, else null. */
  private async examine(me: string, id: string, related: Set<string>, request: SearchRequest, now: number): Promise<WireData | null> {
    if (id === me || related.has(friendId(id, me))) return null
    const user = await this.repo.get(`users/${id}`)
    if (!user || (await this.repo.get(suspensionPath(id)))) return null
    const dob = user.data.dob ?? null
    if (dob !== null && typeof dob !== 'number') return null
    const shown = projectUser(user.data, 'stranger')
    shown.id = id
    const at = { lat: typeof shown.lat === 'number' ? shown.lat : null, long: typeof shown.long === 'number' ? shown.long : null }
    return isMatch(wholeKilometres(request.from, at), dob, request.settings, now) ? shown : null
  }

  /** The pair ids of every relation of the searcher, whatever its status. */
  private async relationsOf(me: string): Promise<Set<string>> {
    const found = await this.repo.query({
      collection: 'friends',
      filters: [{ field: 'users', op: 'array-contains', value: me }],
      orderBy: [],
    })
    return new Set(found.map((f) => f.data.id).filter((id): id is string => typeof id === 'string'))
  }

  private async holdsAnyone(cell: Cell): Promise<boolean> {
    return (await this.repo.rangeQuery('locations', 'point.geohash', [geohashRange(cell)], 1)).length > 0
  }
}

function centreDistanceKm(center: LatLng, cell: Cell): number {
  const box = boxOf(cell)
  return distanceBetween([center.latitude, center.longitude], [(box.south + box.north) / 2, (box.west + box.east) / 2])
}
