/*
 * Draws a small figure pixel by pixel and encodes it as a PNG with no image library. drawAvatar
 * fills rows of raw RGB bytes, deflates them and wraps the parts with chunk, which adds the length
 * and the checksum from crc32. The same arguments give the same picture.
 */
import { deflateSync } from 'node:zlib'

/** Colours of a demo picture: background, figure. */
export type Palette = readonly [string, string]

/**
 * The checksum of each byte value, worked out bit by bit: 128 shifts down to 1 in seven steps, and
 * the eighth gives 0xedb88320.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length counts the data alone, while the checksum covers the type as well.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))

/**
 * A square PNG of a head-and-shoulders figure on a coloured ground, slightly different for each
 * `variant`, so demo users are told apart at a glance.
 */
export function drawAvatar(palette: Palette, variant: number, size = 256): Buffer {
  const [bg, fg] = palette.map(rgb)
  const s = size / 256
  // Measures are for a 256-pixel picture and scaled by s. Variant 5 gets head radius 56, head
  // height 92 and shoulder width 90; the shapes repeat after 12 variants.
  const headR = (44 + (variant % 3) * 6) * s
  const headY = (100 - (variant % 2) * 8) * s
  const shoulderRx = (84 + (variant % 4) * 6) * s
  const inFigure = (x: number, y: number) =>
    (x - 128 * s) ** 2 + (y - headY) ** 2 <= headR ** 2 || ((x - 128 * s) / shoulderRx) ** 2 + ((y - 250 * s) / (80 * s)) ** 2 <= 1
  // Each row starts with one extra byte, left at 0, which tells PNG readers that the row is
  // unfiltered.
  const raw = Buffer.alloc(size * (size * 3 + 1))
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1)
    for (let x = 0; x < size; x++) {
      // 2×2 supersampling smooths the edges.
      let hits = 0
      for (const [dx, dy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ])
        if (inFigure(x + dx, y + dy)) hits++
      const t = hits / 4
      for (let c = 0; c < 3; c++) raw[row + 1 + x * 3 + c] = Math.round(bg[c] * (1 - t) + fg[c] * t)
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
