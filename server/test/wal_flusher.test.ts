/*
 * Checks which callers of flush are answered by which disk sync, and in what order. fdatasync is
 * replaced by a mock that only collects callbacks, so a case decides when each sync ends and
 * whether it failed. Calls go through call, which notes the outcome in heard; a case ends entries
 * of syncs, waits for settle, and then compares. The state is made anew before each case.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { walFlusher, type WalFlusher } from '../src/db/sqlite/wal_flusher.ts'

/**
 * The log's syncs are held here and ended in the order each case chooses, as a busy disk may;
 * `outcome` is what each caller of `flush` heard, by its number, in the order it heard it.
 */
describe('flushing the write-ahead log', () => {
  let dir: string
  let flusher: WalFlusher
  let syncs: ((err: NodeJS.ErrnoException | null) => void)[]
  let heard: string[]

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-wal-'))
    // The log file is put in place before the flusher is made, which is given the database's path
    // and not the log's.
    fs.writeFileSync(path.join(dir, 'db.sqlite-wal'), '')
    syncs = []
    heard = []
    vi.spyOn(fs, 'fdatasync').mockImplementation(((_fd: number, cb: (err: NodeJS.ErrnoException | null) => void) => {
      // The position in syncs is the order in which the syncs started, and a sync runs until the
      // case calls its callback.
      syncs.push(cb)
    }) as typeof fs.fdatasync)
    flusher = walFlusher(path.join(dir, 'db.sqlite'))
  })

  afterEach(() => {
    // The real fdatasync comes back before close, so that a sync made while closing could not wait
    // on a callback that nobody calls.
    vi.restoreAllMocks()
    flusher.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const call = (n: number) =>
    flusher.flush().then(
      () => void heard.push(`${n} ok`),
      () => void heard.push(`${n} failed`),
    )
  // setImmediate fires after the pending promise callbacks have run, so heard is complete by then.
  const settle = () => new Promise((r) => setImmediate(r))
  const eio = Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' })

  test('a caller that comes while a sync runs gets a sync of its own at once, and shares it with the callers after it', async () => {
    void call(1)
    void call(2)
    expect(syncs).toHaveLength(2)
    void call(3)
    void call(4)
    // Two syncs run: the later callers wait together for the next one.
    expect(syncs).toHaveLength(2)
    syncs[0](null)
    // The end of the first sync makes room for the third, which callers 3 and 4 share.
    await settle()
    expect(heard).toEqual(['1 ok'])
    expect(syncs).toHaveLength(3)
    syncs[1](null)
    syncs[2](null)
    await settle()
    expect(heard).toEqual(['1 ok', '2 ok', '3 ok', '4 ok'])
  })

  test.each([
    {
      name: 'a later sync ending first answers the callers of the earlier ones too, in order',
      end: [[1, null]] as const,
      expected: ['1 ok', '2 ok'],
    },
    {
      name: 'an earlier sync ending first answers only its own callers',
      end: [[0, null]] as const,
      expected: ['1 ok'],
    },
    {
      name: 'a failed sync fails the callers of the sync beside it, even when that one reports success afterwards',
      end: [
        [1, eio],
        [0, null],
      ] as const,
      expected: ['1 failed', '2 failed'],
    },
    {
      name: 'an earlier sync failing does not answer the callers of a later one for it',
      end: [[0, eio]] as const,
      expected: ['1 failed', '2 failed'],
    },
  ])('$name', async ({ end, expected }) => {
    void call(1)
    void call(2)
    // Each pair is the index of a sync and the error it ends with, null for success, applied in
    // the order listed.
    for (const [sync, err] of end) syncs[sync](err)
    await settle()
    expect(heard).toEqual(expected)
  })

  test('after a failure, a caller that comes later is answered by a sync of its own', async () => {
    void call(1)
    syncs[0](eio)
    await settle()
    void call(2)
    expect(syncs).toHaveLength(2)
    syncs[1](null)
    await settle()
    expect(heard).toEqual(['1 failed', '2 ok'])
  })
})
