/*
 * Checks the order and paging of the storage engine's candidate search, and that it does not parse
 * user documents. Two tests commit locations to a shared engine, walk the results by cursor at
 * several page sizes and compare them with an order worked out in the test; their places lie far
 * more than 100 km apart, so neither sees the other's users. The last test needs an engine of its
 * own, with a second, raw connection to the same database through which it damages a stored
 * document.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { geohashForLocation } from 'geofire-common'
import pg from 'pg'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { DocumentWrite } from '../src/db/documents_repository.ts'
import type { StorageEngine } from '../src/db/storage_engine.ts'
import { CANDIDATE_FIELDS, type CandidatePlace } from '../src/db/partner_candidates.ts'
import { openPostgresEngine } from '../src/db/postgres/index.ts'
import { openSqliteEngine } from '../src/db/sqlite/index.ts'
import { cellCentre, cellOf } from '../src/search/grid.ts'
import { createTestDatabase, dropTestDatabase, testDatabaseServer } from './support/test_database.ts'
import { openTestEngine } from './support/test_engine.ts'

let engine: StorageEngine
let remove: () => Promise<void>
beforeAll(async () => {
  ;({ engine, remove } = await openTestEngine('candidates'))
})
// If the setup failed, `remove` is still undefined; the optional call keeps the teardown from
// adding an error of its own.
afterAll(() => remove?.())

/**
 * In degrees of longitude: 360 / 32768, about 0.011.
 */
const CELL_WIDTH = 360 / 2 ** 15

/** Every candidate within 100 km, a call of `limit` at a time, each call from where the last ended. */
async function pagedIds(center: { latitude: number; longitude: number }, limit: number): Promise<string[]> {
  const ids: string[] = []
  let after: CandidatePlace | null = null
  for (;;) {
    const found = await engine.partners.nearest({ center, radiusKm: 100, after, limit, fields: ['name'] })
    ids.push(...found.map((c) => c.id))
    // A short page ends the walk. A full one is followed by another call, so 32 candidates at 4 a
    // call take eight full calls and a ninth, empty one.
    if (found.length < limit) return ids
    after = found.at(-1)!
  }
}

test('the nearest cells come in order of distance, cell and id, call after call, when cells lie alike about the centre', async () => {
  // The centre lies on a cell's west edge: the cells of its row stand in pairs at equal
  // distances, east and west of it, two users in each.
  const row = cellCentre(cellOf({ latitude: 40, longitude: 5 }).value)
  const west = row.longitude - CELL_WIDTH / 2
  const writes: DocumentWrite[] = []
  const expected: { id: string; pair: number; cell: number }[] = []
  for (let pair = 0; pair < 8; pair++) {
    // East first: an order that follows the writes would not pass for the order asked.
    for (const side of [1, -1]) {
      // The half puts each point in the middle of its cell: pair 0 lies 0.5 cells either side of
      // the centre, pair 7 lies 7.5, about 7 km at this latitude.
      const at = { latitude: row.latitude, longitude: west + side * (pair + 0.5) * CELL_WIDTH }
      const cell = cellOf(at).value
      for (const n of [1, 2]) {
        const id = `p${pair}${side > 0 ? 'e' : 'w'}${n}`
        expected.push({ id, pair, cell })
        writes.push({
          path: `locations/${id}`,
          data: {
            id,
            point: { geopoint: { $geopoint: [at.latitude, at.longitude] }, geohash: geohashForLocation([at.latitude, at.longitude], 9) },
          },
        })
      }
    }
  }
  await engine.documents.commit(writes, [], { serverTime: null })
  // `pair` stands for the distance. The east and west cells of a pair tie on it, so the cell
  // number decides, and then the id between the two users of one cell.
  expected.sort((a, b) => a.pair - b.pair || a.cell - b.cell || (a.id < b.id ? -1 : 1))
  const center = { latitude: row.latitude, longitude: west }
  // The limits cut the list at different places: 2 stops between cells, 1 and 3 also inside one,
  // and 40 takes all 32 in a single call.
  for (const limit of [1, 2, 3, 4, 5, 6, 7, 40]) expect(await pagedIds(center, limit), `${limit} a call`).toEqual(expected.map((e) => e.id))
})

test("one cell's many users come in id order across calls that begin inside the cell", async () => {
  const at = cellCentre(cellOf({ latitude: -33.9, longitude: 18.4 }).value)
  // Padded to two digits so that text order is number order: `crowd02` comes before `crowd10`.
  const ids = Array.from({ length: 12 }, (_, i) => `crowd${String(i).padStart(2, '0')}`)
  await engine.documents.commit(
    ids.map((id) => ({
      path: `locations/${id}`,
      data: {
        id,
        point: { geopoint: { $geopoint: [at.latitude, at.longitude] }, geohash: geohashForLocation([at.latitude, at.longitude], 9) },
      },
    })),
    [],
    { serverTime: null },
  )
  for (const limit of [1, 5]) expect(await pagedIds(at, limit)).toEqual(ids)
})

test("the search reads a candidate's search fields without its user document, whose private fields may be large", async () => {
  const { engine: own, rewrite, remove: removeOwn } = await openEngineWithRawDocuments()
  try {
    const at = cellCentre(cellOf({ latitude: 64.1, longitude: -21.9 }).value)
    const notes = 'x'.repeat(240_000)
    // Every field the search reads, each kept.
    const shown = { ...Object.fromEntries(CANDIDATE_FIELDS.map((f) => [f, `${f} value`])), id: 'heavy', interests: ['Run'] }
    // Has to come before the rewrite: this is the last moment at which the user document is valid
    // JSON for the engine to take the search fields from.
    await own.documents.commit(
      [
        { path: 'users/heavy', data: { ...shown, email: 'h@example.com', notes } },
        {
          path: 'locations/heavy',
          data: {
            id: 'heavy',
            point: { geopoint: { $geopoint: [at.latitude, at.longitude] }, geohash: geohashForLocation([at.latitude, at.longitude], 9) },
          },
        },
      ],
      [],
      { serverTime: null },
    )
    // Text no JSON reader takes: a search that parsed the document would fail.
    await rewrite('users/heavy', `{"id":"heavy","name":"Heavy","notes":"${notes}`)
    // Equality with `shown` also proves that `email` and `notes` are not handed out with the
    // candidate.
    const [near] = await own.partners.nearest({ center: at, radiusKm: 10, after: null, limit: 5, fields: CANDIDATE_FIELDS })
    expect(near.user).toEqual(shown)
    // The search by activity takes two steps: the cells near the centre first, then the users in
    // those cells who hold an activity. Both have to manage without the document.
    const { cells } = await own.partners.cellsNear({ center: at, radiusKm: 10, from: null, members: 5 })
    const [sharing] = await own.partners.sharing({
      cells,
      after: null,
      activities: ['run'],
      interests: ['run'],
      limit: 5,
      fields: CANDIDATE_FIELDS,
    })
    // One interest is shared: the `run` asked for matches the stored `Run`, whatever the case.
    expect([sharing.shared, sharing.user]).toEqual([1, shown])
  } finally {
    await removeOwn()
  }
})

/** A test engine, and a way to put any text in place of a stored document's, as no commit could. */
async function openEngineWithRawDocuments() {
  if (testDatabaseServer) {
    const url = await createTestDatabase()
    const own = await openPostgresEngine(url, () => {})
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    const rewrite = async (path: string, text: string) => {
      // Without the triggers, which would read the text.
      await client.query('ALTER TABLE documents DISABLE TRIGGER USER')
      await client.query('UPDATE documents SET data = $1 WHERE path_key = $2', [text, path])
      // The switch belongs to the table and not to this connection, so left off it would also
      // silence the triggers for the engine's own writes.
      await client.query('ALTER TABLE documents ENABLE TRIGGER USER')
    }
    // Both connections end before the drop, since PostgreSQL refuses to drop a database that is
    // still in use.
    const remove = () => client.end().then(() => own.close().then(() => dropTestDatabase(url)))
    return { engine: own, rewrite, remove }
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-candidates-raw-'))
  const file = path.join(dir, 'korvo.sqlite')
  const own = openSqliteEngine(file)
  // A second handle on the engine's file: text written here is what the engine reads next.
  const raw = new Database(file)
  const rewrite = async (at: string, text: string) => void raw.prepare('UPDATE documents SET data = ? WHERE path = ?').run(text, at)
  const remove = async () => {
    raw.close()
    await own.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  return { engine: own, rewrite, remove }
}
