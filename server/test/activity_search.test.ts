import { geohashForLocation } from 'geofire-common'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { DocumentWrite } from '../src/db/documents_repository.ts'
import type { SharingPlace } from '../src/db/partner_candidates.ts'
import type { StorageEngine } from '../src/db/storage_engine.ts'
import { ActivitySearch, type ActivityRequest } from '../src/search/activity_search.ts'
import { cellCentre, cellOf } from '../src/search/grid.ts'
import { YEAR_MS } from '../src/search/match_rule.ts'
import { EXAMINED_PER_PAGE } from '../src/search/partner_search.ts'
import { openTestEngine } from './support/test_engine.ts'

const NOW = Date.UTC(2026, 5, 1, 12)
const CELL_WIDTH = 360 / 2 ** 15

let engine: StorageEngine
let search: ActivitySearch
let remove: () => Promise<void>
beforeAll(async () => {
  ;({ engine, remove } = await openTestEngine('activity'))
  search = new ActivitySearch(engine.documents, engine.partners)
})
afterAll(() => remove?.())

interface Person {
  id: string
  at: { latitude: number; longitude: number }
  interests?: string | string[]
  dob?: number
}

function placed({ id, at, interests, dob = NOW - 25 * YEAR_MS }: Person): DocumentWrite[] {
  const { latitude, longitude } = at
  return [
    { path: `users/${id}`, data: { id, name: id, lat: latitude, long: longitude, dob, ...(interests === undefined ? {} : { interests }) } },
    {
      path: `locations/${id}`,
      data: { id, point: { geopoint: { $geopoint: [latitude, longitude] }, geohash: geohashForLocation([latitude, longitude], 9) } },
    },
  ]
}

const commit = (people: Person[], more: DocumentWrite[] = []) =>
  engine.documents.commit([...people.flatMap(placed), ...more], [], { serverTime: null })

/** Every page of the search from the start, each from the cursor of the one before. */
async function pages(me: string, request: Omit<ActivityRequest, 'cursor'>): Promise<string[][]> {
  const all: string[][] = []
  let cursor: SharingPlace | null = null
  do {
    const page = await search.page(me, { ...request, cursor }, NOW)
    all.push(page.matches.map((m) => m.id as string))
    cursor = page.cursor
  } while (cursor !== null && all.length < 100)
  return all
}

test('pages by activity follow each other without repeats or gaps, cell by cell, those sharing more first', async () => {
  // The centre lies on a cell's west edge: the cells of its row stand in pairs at equal
  // distances, east and west of it.
  const row = cellCentre(cellOf({ latitude: 40, longitude: 5 }).value)
  const west = row.longitude - CELL_WIDTH / 2
  const center = { latitude: row.latitude, longitude: west }
  const mine = ['Run', 'Climb', 'Swim', 'Row']
  // What each user of a cell holds, with how many of mine that is, or null when no chosen activity is among them.
  const kinds: [interests: string | string[], shared: number | null][] = [
    [['Climb'], null],
    [['Run', 'RUN', ' run', 'Run'], 1],
    [['swim ', 'Row', 'Run'], 3],
    [['Climb', 'Run'], 2],
    [['Row', 'Swim'], 2],
    [['Boxing'], null],
    ['Run', null],
  ]
  const people: Person[] = []
  const expected: { id: string; pair: number; cell: number; shared: number }[] = []
  for (let pair = 0; pair < 4; pair++) {
    for (const side of [1, -1]) {
      const at = { latitude: row.latitude, longitude: west + side * (pair + 0.5) * CELL_WIDTH }
      const cell = cellOf(at).value
      for (const [k, [interests, shared]] of kinds.entries()) {
        const id = `a${pair}${side > 0 ? 'e' : 'w'}${(k * 5) % kinds.length}`
        people.push({ id, at, interests })
        if (shared !== null) expected.push({ id, pair, cell, shared })
      }
      // Holds the activities, and is left out by the age test.
      people.push({ id: `a${pair}${side > 0 ? 'e' : 'w'}old`, at, interests: ['Run'], dob: NOW - 60 * YEAR_MS })
    }
  }
  await commit(people, [{ path: 'users/searcher', data: { id: 'searcher', interests: [...mine, 'run'] } }])
  expected.sort((a, b) => a.pair - b.pair || a.cell - b.cell || b.shared - a.shared || (a.id < b.id ? -1 : 1))

  const request = { center, from: null, settings: { maxDist: 5, minAge: 18, maxAge: 30 }, activities: ['RUN', 'Swim'] }
  for (const limit of [1, 2, 3, 5, 50]) {
    const paged = await pages('searcher', { ...request, limit })
    expect(paged.flat(), `${limit} a page`).toEqual(expected.map((e) => e.id))
    expect(paged.slice(0, -1).every((p) => p.length === limit)).toBe(true)
  }
})

test('a page by activity examines a bounded number of users and tells where to go on', async () => {
  // More users who hold none of the activities than a page examines, in the cells nearest the
  // centre (the nearest holds more than a page alone, and is read whole); one who holds one
  // beyond them.
  const around = { latitude: -12, longitude: 131 }
  const others: Person[] = []
  for (let i = 0; i < EXAMINED_PER_PAGE + 40; i++)
    others.push({
      id: `b${String(i).padStart(3, '0')}`,
      at: { latitude: around.latitude + Math.max(0, i - EXAMINED_PER_PAGE) * 0.012, longitude: around.longitude },
      interests: ['Chess'],
    })
  await commit([...others, { id: 'bfar', at: { latitude: around.latitude + 0.2, longitude: around.longitude }, interests: ['Run'] }])
  const request = { center: around, from: null, settings: { maxDist: 50, minAge: 18, maxAge: 30 }, activities: ['Run'], limit: 20 }
  const paged = await pages('searcher', request)
  expect(paged[0]).toEqual([])
  expect(paged.flat()).toEqual(['bfar'])
})
