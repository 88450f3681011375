/*
 * Runs GeoQueries over a SQLite store in a temporary directory, without HTTP or a socket in
 * between. Writes go through the same DocumentService the geo query was built with, so a commit is
 * what brings about the next geo frame. A hand-made connection records frames and passes them to
 * promises that wait for a match. The steps of the test build on one another: each move changes
 * the places left by the one before.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { geohashForLocation } from 'geofire-common'
import pino from 'pino'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { StorageEngine } from '../src/db/storage_engine.ts'
import { openSqliteEngine } from '../src/db/sqlite/index.ts'
import { DocumentService } from '../src/documents/document_service.ts'
import { GeoQueries } from '../src/documents/geo_queries.ts'
import { ServerClock } from '../src/documents/server_clock.ts'
import { ConnectionSubscriptions } from '../src/documents/subscriptions.ts'
import type { Connection } from '../src/http/socket_hub.ts'

// The rules let nobody list the one collection that holds positions, so the geo query's own
// behaviour is tried here, in the process, with its access granted.
let dir: string
let engine: StorageEngine
let service: DocumentService
let geo: GeoQueries
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-geo-'))
  engine = openSqliteEngine(path.join(dir, 'korvo.sqlite'))
  service = new DocumentService(engine.documents, new ServerClock(0))
  service.queryAccess = async () => 'all'
  geo = new GeoQueries(engine.documents, service, new ConnectionSubscriptions(() => Infinity), pino({ level: 'silent' }))
})
afterAll(async () => {
  await engine.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

function connection() {
  const frames: any[] = []
  const waiters: { match: (f: any) => boolean; resolve: (f: any) => void }[] = []
  const conn: Connection = {
    id: 1,
    uid: 'watcher',
    send(frame) {
      frames.push(frame)
      // Walks a copy, since a waiter that matches is taken out of the array on the way; walking
      // the array itself would skip the one after it.
      for (const w of [...waiters]) {
        if (!w.match(frame)) continue
        waiters.splice(waiters.indexOf(w), 1)
        w.resolve(frame)
      }
    },
    sendText(text) {
      this.send(JSON.parse(text.toString()))
    },
    onReset() {},
  }
  const next = (match: (f: any) => boolean) => new Promise<any>((resolve) => waiters.push({ match, resolve }))
  return { conn, frames, next }
}

/**
 * Placing an id again replaces its document, which is how the test moves somebody. The geohash is
 * computed from the same coordinates, so the two stay in step.
 */
const place = (id: string, lat: number, lng: number) =>
  service.commit(null, [
    {
      op: 'set',
      path: `locations/${id}`,
      data: { id, point: { geopoint: { $geopoint: [lat, lng] }, geohash: geohashForLocation([lat, lng], 9) } },
    },
  ])

test('locations within the radius, nearest first, nothing beyond; updated when one moves in or out', async () => {
  await place('me', 60, -150)
  await place('near', 60.1, -150) // about 11 km
  await place('edge', 60.44, -150) // about 48.9 km
  await place('beyond', 60.46, -150) // about 51.2 km: 2.4 % beyond 50 km
  const { conn, next } = connection()
  // The wait is set up before subscribing, because next sees just the frames sent after it was
  // called.
  const first = next((f) => f.type === 'geo')
  geo.subscribe(conn, 'watcher', 'g', { collection: 'locations', field: 'point', center: { latitude: 60, longitude: -150 }, radiusKm: 50 })
  expect((await first).docs.map((d: any) => d.id)).toEqual(['me', 'near', 'edge'])

  const moved = next((f) => f.type === 'geo')
  // 0.05 degrees of latitude is about 5.6 km, so this place now comes in between "me" at 0 km and
  // "near" at 11 km.
  await place('beyond', 60.05, -150)
  expect((await moved).docs.map((d: any) => d.id)).toEqual(['me', 'beyond', 'near', 'edge'])

  const left = next((f) => f.type === 'geo')
  await place('near', 10, 10)
  expect((await left).docs.map((d: any) => d.id)).toEqual(['me', 'beyond', 'edge'])
})
