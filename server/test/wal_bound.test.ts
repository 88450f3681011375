import fs from 'node:fs'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { sqliteFile } from '../src/db/engine.ts'
import { WAL_HOLD_BYTES, WAL_LIMIT_BYTES } from '../src/db/sqlite/checkpointer.ts'
import { sleep, startTestServer, type TestServer } from './support/accounts_fixture.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer({ databaseUrl: '' })
})
afterAll(async () => s?.close())

test('the write-ahead log stays near its bound under a steady stream of commits faster than the checkpoints, and is cut back to it after', async () => {
  const wal = `${sqliteFile(s.dataDir)}-wal`
  const size = () => fs.statSync(wal, { throwIfNoEntry: false })?.size ?? 0
  let largest = 0
  let written = 0
  const sampler = setInterval(() => (largest = Math.max(largest, size())), 20)
  // Small commits, always some waiting, so that no checkpoint finds the log idle, until about
  // three times the bound has gone through the log.
  const blob = 'x'.repeat(4000)
  const writer = async (n: number) => {
    for (let i = 0; written < 3 * WAL_LIMIT_BYTES; i++) {
      await s.server.ctx.documents.set(`walTest/w${n}d${i % 20}`, { blob, i })
      written += 2 * blob.length
    }
  }
  await Promise.all(Array.from({ length: 64 }, (_, n) => writer(n)))
  clearInterval(sampler)
  // Past the hold, commits wait for the log to start over; a batch under way may add a little.
  expect(largest).toBeLessThan(WAL_HOLD_BYTES + 4 * 1024 * 1024)
  // A commit after the log started over cuts the file back.
  for (const deadline = Date.now() + 20_000; size() > WAL_LIMIT_BYTES && Date.now() < deadline; await sleep(50))
    await s.server.ctx.documents.set('walTest/last', { i: -1 })
  expect(size()).toBeLessThanOrEqual(WAL_LIMIT_BYTES)
}, 60_000)
