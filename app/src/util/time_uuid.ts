import { randomBytes } from './random'

/** 100-nanosecond intervals between 1582-10-15 (the UUID epoch) and 1970-01-01. */
const UUID_EPOCH_OFFSET_MS = 12_219_292_800_000
const TICKS_PER_MS = 10_000

const hex = (n: number, digits: number) => n.toString(16).padStart(digits, '0')

/**
 * RFC 4122 version-1 UUIDs. The clock sequence and the node are random for each generator (the
 * node with its multicast bit set, as the RFC asks of random nodes), and ids made within one
 * millisecond count up in the sub-millisecond ticks, so no two ids of one generator are equal
 * and ids of different devices collide only by chance.
 */
export class TimeUuidGenerator {
  private readonly clockSeq: number
  private readonly node: Uint8Array
  private lastMs = -1
  private ticks = 0

  constructor(private readonly now: () => number = Date.now) {
    const random = randomBytes(8)
    this.clockSeq = ((random[0] << 8) | random[1]) & 0x3fff
    this.node = random.slice(2, 8)
    this.node[0] |= 0x01
  }

  /** The standard text form, with dashes. */
  next(): string {
    let ms = this.now()
    if (ms <= this.lastMs) {
      ms = this.lastMs
      this.ticks++
      if (this.ticks >= TICKS_PER_MS) {
        // More than 10,000 ids in one millisecond: borrow from the next one.
        ms = this.lastMs + 1
        this.ticks = 0
      }
    } else {
      this.ticks = 0
    }
    this.lastMs = ms
    // 60-bit timestamp; split so every part stays within double precision.
    const total = BigInt(ms + UUID_EPOCH_OFFSET_MS) * BigInt(TICKS_PER_MS) + BigInt(this.ticks)
    const timeLow = Number(total & 0xffffffffn)
    const timeMid = Number((total >> 32n) & 0xffffn)
    const timeHi = Number((total >> 48n) & 0x0fffn) | 0x1000
    const clockSeqHi = ((this.clockSeq >> 8) & 0x3f) | 0x80
    const clockSeqLow = this.clockSeq & 0xff
    const node = Array.from(this.node, (b) => hex(b, 2)).join('')
    return `${hex(timeLow, 8)}-${hex(timeMid, 4)}-${hex(timeHi, 4)}-${hex(clockSeqHi, 2)}${hex(clockSeqLow, 2)}-${node}`
  }
}
