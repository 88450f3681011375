import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { openEngine } from '../src/db/engine.ts'
import type { StorageEngine } from '../src/db/storage_engine.ts'
import type { Settings } from '../src/settings.ts'
import { createTestDatabase, dropTestDatabase, testDatabaseServer } from './support/test_database.ts'

// Only a database that several processes share has a shared budget.
describe.runIf(testDatabaseServer)('a budget the processes of one database spend together', () => {
  let databaseUrl: string
  let engines: StorageEngine[]
  beforeAll(async () => {
    databaseUrl = await createTestDatabase()
    const settings = { databaseUrl, dataDir: '' } as Settings
    // Two engines on one database, as two server processes have.
    engines = [await openEngine(settings, () => {}), await openEngine(settings, () => {})]
  })
  afterAll(async () => {
    for (const engine of engines) await engine.close()
    await dropTestDatabase(databaseUrl)
  })

  test('what does not fit the running window is not taken, and the answer is the wait until the next', async () => {
    const [a, b] = engines.map((e) => e.sharedBudget!)
    // Windows of ten minutes, not begun in its last 5 s, so that the three takes fall in one even on a slow machine.
    const WINDOW = 600_000
    if (WINDOW - (Date.now() % WINDOW) < 5_000) await new Promise((r) => setTimeout(r, WINDOW - (Date.now() % WINDOW)))
    expect(await a!.take('probe', 60, 100, WINDOW)).toBe(0)
    const wait = await b!.take('probe', 60, 100, WINDOW)
    expect(wait).toBeGreaterThan(0)
    expect(wait).toBeLessThanOrEqual(WINDOW)
    expect(await b!.take('probe', 40, 100, WINDOW)).toBe(0)
  })

  test('a take for a window already over (it reached the database late, or its clock is behind) leaves the running one as it is', async () => {
    const [a, b] = engines.map((e) => e.sharedBudget!)
    const WINDOW = 1000
    const running = Math.ceil(Date.now() / WINDOW) * WINDOW + 10 * WINDOW
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(running + 100)
      expect(await a!.take('late', 100, 100, WINDOW)).toBe(0)
      vi.setSystemTime(running - 100)
      expect(await b!.take('late', 10, 100, WINDOW)).toBe(100)
      vi.setSystemTime(running + 200)
      expect(await a!.take('late', 10, 100, WINDOW)).toBe(800)
    } finally {
      vi.useRealTimers()
    }
  })

  test('two processes taking as fast as they can stay within the budget of every window together', async () => {
    const taken: number[] = []
    const until = Date.now() + 1500
    await Promise.all(
      engines.flatMap((engine) =>
        Array.from({ length: 4 }, async () => {
          while (Date.now() < until) {
            // The window a take counts in is the one running when it is asked.
            const at = Date.now()
            const wait = await engine.sharedBudget!.take('burst', 10, 50, 250)
            if (wait === 0) taken.push(at)
            else await new Promise((r) => setTimeout(r, wait))
          }
        }),
      ),
    )
    const perWindow = new Map<number, number>()
    for (const at of taken) perWindow.set(at - (at % 250), (perWindow.get(at - (at % 250)) ?? 0) + 10)
    expect(Math.max(...perWindow.values())).toBeLessThanOrEqual(50)
    // Every window that ran got its whole budget: the processes took turns rather than stalling.
    expect([...perWindow.values()].filter((v) => v === 50).length).toBeGreaterThanOrEqual(4)
  })
})
