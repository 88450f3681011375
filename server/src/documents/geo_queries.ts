/*
 * Answers "which documents lie within this radius" once or as a live subscription, using the same
 * area test for both. A one-off run scans the geohash ranges, drops what falls outside the circle
 * or may not be read, and sorts the rest. A live query fills its hits through that same run, then
 * is fed the service's changes, routed by collection, and re-tests just the changed documents.
 * Each live query puts its reads and updates through one promise chain, so they take effect in the
 * order they were queued.
 */
import { distanceBetween, geohashQueryBounds } from 'geofire-common'
import type { Logger } from 'pino'
import type { DocumentChange, DocumentRecord, DocumentRepository, StringRange } from '../db/documents_repository.ts'
import { getField, isGeoPoint } from '../db/document_values.ts'
import { ApiError } from '../http/errors.ts'
import type { Connection } from '../http/socket_hub.ts'
import { toApiError } from '../http/socket_hub.ts'
import type { DocumentService } from './document_service.ts'
import { toWire } from './document_service.ts'
import type { ConnectionSubscriptions, Subscription } from './subscriptions.ts'

export interface GeoRequest {
  collection: string
  /** The map field holding "geopoint" and "geohash". */
  field: string
  center: { latitude: number; longitude: number }
  radiusKm: number
}

interface Hit {
  doc: DocumentRecord
  distanceKm: number
}

/**
 * Geo queries: the documents whose geohash lies in the cells that cover the circle (one index
 * range scan per cell) and whose geo point lies within the radius, nearest first. Distances are
 * exact (haversine), so nothing beyond the radius is admitted. A live geo query keeps its hits
 * and updates them from each write to its collection, sending the whole list when it changed.
 */
export class GeoQueries {
  /**
   * Routes changes to live queries: subscribe adds an entry, and the callback given to the live
   * query removes it on close.
   */
  private readonly byCollection = new Map<string, Set<LiveGeoQuery>>()

  constructor(
    private readonly repo: DocumentRepository,
    private readonly service: DocumentService,
    private readonly subscriptions: ConnectionSubscriptions,
    private readonly log: Logger,
  ) {
    service.onChanges((changes) => this.changed(changes))
    // Changes may have been missed: every live geo query reads its whole result again.
    service.onResync(() => {
      // Each re-read joins that query's own queue, so the old hits stay in place until the new
      // result replaces them.
      for (const set of this.byCollection.values()) for (const live of set) live.start()
    })
  }

  /** One evaluation, nearest first. */
  async run(me: string, request: GeoRequest): Promise<Hit[]> {
    const area = new GeoArea(request)
    // Denied access throws here, before any range is scanned. 'each' means that every document
    // still needs its own canRead check.
    const check = await this.access(me, request)
    const found = await this.repo.rangeQuery(request.collection, area.geohashField, area.ranges)
    const hits: Hit[] = []
    for (const doc of found) {
      // The cells cover more ground than the circle, so a scanned document can still be too far
      // away; null drops it before the costlier access check and projection.
      const distanceKm = area.distanceOf(doc)
      if (distanceKm === null) continue
      if (check === 'each' && !(await this.service.canRead(me, doc))) continue
      hits.push({ doc: await this.service.project(me, doc), distanceKm })
    }
    return hits.sort(nearestFirst)
  }

  subscribe(conn: Connection, me: string, id: string, request: GeoRequest) {
    this.subscriptions.reserve(conn, id)
    // The callback refers to live before it is assigned, which works because it runs on close and
    // not during construction.
    const live = new LiveGeoQuery(conn, me, id, request, this, this.service, this.log, () => {
      this.byCollection.get(request.collection)?.delete(live)
      this.subscriptions.forget(conn, id, live)
    })
    this.subscriptions.add(conn, id, live)
    let set = this.byCollection.get(request.collection)
    if (!set) this.byCollection.set(request.collection, (set = new Set()))
    set.add(live)
    // Started after it is registered: a change arriving during the first read is queued behind
    // that read instead of being lost.
    live.start()
  }

  async access(me: string, request: GeoRequest): Promise<'all' | 'each'> {
    const access = await this.service.queryAccess(me, { collection: request.collection, filters: [], orderBy: [] })
    if (access === 'deny') throw new ApiError('permission-denied', 'Missing or insufficient permissions')
    return access
  }

  private changed(changes: DocumentChange[]) {
    const byCollection = new Map<string, DocumentChange[]>()
    // Groups the batch by collection, keeping the order of changes, so a live query gets one apply
    // call per batch.
    for (const c of changes) {
      if (!this.byCollection.has(c.collection)) continue
      const list = byCollection.get(c.collection) ?? []
      list.push(c)
      byCollection.set(c.collection, list)
    }
    for (const [collection, list] of byCollection) {
      for (const live of this.byCollection.get(collection) ?? []) live.apply(list)
    }
  }
}

/** The circle of a geo query and the geohash ranges that cover it. */
class GeoArea {
  readonly ranges: StringRange[]
  readonly geohashField: string
  private readonly center: [number, number]

  constructor(private readonly request: GeoRequest) {
    this.center = [request.center.latitude, request.center.longitude]
    // A zero radius still needs one cell around the centre.
    const meters = Math.max(request.radiusKm, 0.001) * 1000
    // The floor is in kilometres: radius 0 becomes 0.001 km, or 1 metre, while radius 5 gives
    // 5000. It widens just the scan; distanceOf still compares with the requested radius.
    this.ranges = geohashQueryBounds(this.center, meters).map(([start, end]) => ({ start, end }))
    this.geohashField = `${request.field}.geohash`
  }

  /** The document's distance when it lies in the area, else null. */
  distanceOf(doc: DocumentRecord): number | null {
    const hash = getField(doc.data, this.geohashField)
    const point = getField(doc.data, `${this.request.field}.geopoint`)
    if (typeof hash !== 'string' || point === undefined || !isGeoPoint(point)) return null
    // Ranges are half-open: a hash equal to start is inside, one equal to end is not.
    if (!this.ranges.some((r) => hash >= r.start && hash < r.end)) return null
    const distanceKm = distanceBetween(this.center, point.$geopoint)
    return distanceKm <= this.request.radiusKm ? distanceKm : null
  }
}

function nearestFirst(a: Hit, b: Hit): number {
  // Equal distances give 0, which falls through to the path, so ties keep the same order from one
  // list to the next.
  return a.distanceKm - b.distanceKm || (a.doc.path < b.doc.path ? -1 : a.doc.path > b.doc.path ? 1 : 0)
}

class LiveGeoQuery implements Subscription {
  private readonly area: GeoArea
  private hits = new Map<string, Hit>()
  private work: Promise<void> = Promise.resolve()
  private sendScheduled = false
  /**
   * Replaced by the first step of start, which subscribe queues before any change can be applied.
   */
  private access: 'all' | 'each' = 'all'
  private closed = false

  constructor(
    private readonly conn: Connection,
    private readonly me: string,
    private readonly id: string,
    private readonly request: GeoRequest,
    private readonly queries: GeoQueries,
    private readonly service: DocumentService,
    private readonly log: Logger,
    private readonly onClose: () => void,
  ) {
    this.area = new GeoArea(request)
  }

  start() {
    this.enqueue(async () => {
      // Kept for apply, which checks later changes without asking for query access again; a resync
      // refreshes it.
      this.access = await this.queries.access(this.me, this.request)
      const hits = await this.queries.run(this.me, this.request)
      this.hits = new Map(hits.map((h) => [h.doc.path, h]))
      this.scheduleSend()
    })
  }

  apply(changes: DocumentChange[]) {
    this.enqueue(async () => {
      let changed = false
      for (const c of changes) {
        const had = this.hits.get(c.path)
        let hit: Hit | null = null
        // Without an after state the hit stays null, so a deleted document leaves the list below.
        if (c.after) {
          const distanceKm = this.area.distanceOf(c.after)
          if (distanceKm !== null && (this.access === 'all' || (await this.service.canRead(this.me, c.after)))) {
            hit = { doc: await this.service.project(this.me, c.after), distanceKm }
          }
        }
        if (hit) this.hits.set(c.path, hit)
        else this.hits.delete(c.path)
        // A document outside before and after causes no send; one that enters, leaves or is
        // rewritten inside the circle does.
        if (had || hit) changed = true
      }
      if (changed) this.scheduleSend()
    })
  }

  close() {
    if (this.closed) return
    // Set before the callback, so a close that comes back through it returns at once.
    this.closed = true
    this.onClose()
  }

  private enqueue(step: () => Promise<void>) {
    // Failures are caught inside the step: a rejected chain would skip every later step. After an
    // error the query closes, and steps still queued return at the closed check.
    this.work = this.work.then(async () => {
      if (this.closed) return
      try {
        await step()
      } catch (e) {
        const err = toApiError(e)
        if (err.code === 'internal') this.log.error({ err: e }, 'geo query failed')
        // The query may have been closed while the step was awaiting, in which case the client is
        // sent no error.
        if (!this.closed) this.conn.send({ type: 'error', id: this.id, code: err.code, message: err.message })
        this.close()
      }
    })
  }

  /** Writes in quick succession go out as one list. */
  private scheduleSend() {
    if (this.sendScheduled) return
    this.sendScheduled = true
    setImmediate(() => {
      // Cleared before the list is built, so a later change schedules another send. The hits are
      // read now, not when scheduled: three updates finished by this point go out as one frame.
      this.sendScheduled = false
      if (this.closed) return
      const docs = [...this.hits.values()].sort(nearestFirst).map((h) => toWire(h.doc))
      this.conn.send({ type: 'geo', id: this.id, docs })
    })
  }
}
