/*
 * Checks the generated ids by taking them apart again: the layout against a pattern, the time by
 * decoding it. Fixed clocks make many ids fall within one millisecond, which forces the generator
 * to rely on its tick counter.
 */
import { TimeUuidGenerator } from './time_uuid'

const V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

/** The time an RFC 4122 version-1 id carries, in milliseconds since 1970. */
function millisOf(uuid: string): number {
  const [low, mid, hi] = uuid.split('-')
  // The leading digit of the third group is the version, so it is cut off before the three parts
  // are joined, highest bits first.
  const ticks = (BigInt('0x' + hi.slice(1)) << 48n) | (BigInt('0x' + mid) << 32n) | BigInt('0x' + low)
  return Number(ticks / 10000n) - 12_219_292_800_000
}

describe('TimeUuidGenerator', () => {
  test('makes version-1 ids that carry the clock time', () => {
    const now = Date.UTC(2026, 11, 19, 18, 0, 0, 123)
    const id = new TimeUuidGenerator(() => now).next()
    expect(id).toMatch(V1)
    expect(millisOf(id)).toBe(now)
  })

  test('ids made within one millisecond differ, on one device and across two', () => {
    const frozen = () => 1_700_000_000_000
    const a = new TimeUuidGenerator(frozen)
    const b = new TimeUuidGenerator(frozen)
    const ids = new Set<string>()
    for (let i = 0; i < 2000; i++) {
      ids.add(a.next())
      ids.add(b.next())
    }
    // Each generator counts ticks 0 to 1999 under the same frozen time, so only the random clock
    // sequence and node keep the two sets apart.
    expect(ids.size).toBe(4000)
  })

  test('random nodes carry the multicast bit', () => {
    const id = new TimeUuidGenerator().next()
    const firstNodeOctet = parseInt(id.split('-')[4].slice(0, 2), 16)
    expect(firstNodeOctet & 1).toBe(1)
  })

  test('more than 10,000 ids in a millisecond stay unique and ordered in time', () => {
    const gen = new TimeUuidGenerator(() => 1_700_000_000_000)
    const ids = Array.from({ length: 10_050 }, () => gen.next())
    expect(new Set(ids).size).toBe(ids.length)
    // The first 10,000 ids use up ticks 0 to 9999; the next one moves on a millisecond, and the
    // last carries tick 49 of it.
    expect(millisOf(ids[ids.length - 1])).toBe(1_700_000_000_001)
  })
})
