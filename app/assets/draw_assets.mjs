// Draws the app's own bitmap assets: `node assets/draw_assets.mjs` from app/.
// Each picture is a list of filled shapes on a 512×512 canvas, rendered with 4×4 supersampling at
// the picture's size and written as PNG.
import { readFileSync, writeFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'

const CANVAS = 512
const SAMPLES = 4

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1
const both = (a, b) => (x, y) => a(x, y) && b(x, y)
const below = (limit) => (x, y) => y <= limit
/** A stroke from (x1, y1) to (x2, y2) with round ends. */
const stroke = (x1, y1, x2, y2, width) => (x, y) => {
  const dx = x2 - x1
  const dy = y2 - y1
  const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)))
  return (x - x1 - t * dx) ** 2 + (y - y1 - t * dy) ** 2 <= (width / 2) ** 2
}
const everywhere = () => true

const hex = (h, alpha = 255) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16), alpha]

/** Head and shoulders of a person centred on cx, scaled by s. */
const person = (cx, cy, s) => [circle(cx, cy - 56 * s, 88 * s), both(ellipse(cx, cy + 214 * s, 168 * s, 150 * s), below(CANVAS))]

const pictures = {
  // The placeholder of a user without pictures: a neutral silhouette.
  'emptypp.png': [[everywhere, hex('#E4E7EB')], ...person(256, 256, 1).map((shape) => [shape, hex('#A7AFBA')])],
  // The placeholder of a group without a picture: two silhouettes.
  'image.png': [
    [everywhere, hex('#E4E7EB')],
    ...person(196, 276, 0.8).map((shape) => [shape, hex('#C2C8D0')]),
    ...person(316, 296, 0.85).map((shape) => [shape, hex('#A7AFBA')]),
  ],
  // The app logo: a white K on the app's green, on a transparent ground.
  'logo.png': [[circle(256, 256, 244), hex('#81CD2B')], ...letterK(256, 256, 1, hex('#FFFFFF'))],
  // The phone's app icon: the K on a full green square (iOS wants no transparency).
  'icon.png': {
    size: 1024,
    layers: [[everywhere, hex('#81CD2B')], ...letterK(256, 256, 1.15, hex('#FFFFFF'))],
  },
  // Android's adaptive icon: the K alone, inside the middle two thirds the launcher's mask keeps;
  // the green is the icon's background colour in the app config.
  'adaptive_icon.png': {
    size: 1024,
    layers: letterK(256, 256, 0.8, hex('#FFFFFF')),
  },
  // Android's status-bar icon: white on transparent (the system tints it).
  'notification_icon.png': {
    size: 96,
    layers: [
      [both(circle(256, 256, 240), (x, y) => !circle(256, 256, 200)(x, y)), hex('#FFFFFF')],
      ...letterK(256, 256, 0.75, hex('#FFFFFF')),
    ],
  },
}

/** The logo's K, centred on (cx, cy) and scaled by s: an upright and two arms. */
function letterK(cx, cy, s, colour) {
  const at = (x, y) => [cx + (x - 256) * s, cy + (y - 256) * s]
  const line = (x1, y1, x2, y2) => [stroke(...at(x1, y1), ...at(x2, y2), 60 * s), colour]
  return [line(196, 140, 196, 372), line(208, 262, 328, 140), line(236, 236, 336, 372)]
}

function render(layers, size) {
  const scale = CANVAS / size
  const pixels = Buffer.alloc(size * size * 4)
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let [r, g, b, a] = [0, 0, 0, 0]
      for (const [shape, [lr, lg, lb, la]] of layers) {
        let hits = 0
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            if (shape((px + (sx + 0.5) / SAMPLES) * scale, (py + (sy + 0.5) / SAMPLES) * scale)) hits++
          }
        }
        const cover = (hits / SAMPLES ** 2) * (la / 255)
        if (cover === 0) continue
        // "Over" compositing in straight alpha.
        const outA = cover + (a / 255) * (1 - cover)
        const mix = (top, bottom) => (top * cover + bottom * (a / 255) * (1 - cover)) / outA
        ;[r, g, b, a] = [mix(lr, r), mix(lg, g), mix(lb, b), outA * 255]
      }
      pixels.set([r, g, b, a].map(Math.round), (py * size + px) * 4)
    }
  }
  return pixels
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes) {
  let c = 0xffffffff
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

function png(pixels, size) {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 6, 0, 0, 0], 8) // 8-bit RGBA, no interlace
  const rows = Buffer.alloc(size * (size * 4 + 1))
  for (let y = 0; y < size; y++) pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

for (const [name, picture] of Object.entries(pictures)) {
  const { size, layers } = Array.isArray(picture) ? { size: CANVAS, layers: picture } : picture
  writeFileSync(new URL(name, import.meta.url), png(render(layers, size), size))
  console.log(`wrote assets/${name}`)
}

// The web page draws the splash screen with the logo inlined while the scripts load.
const page = new URL('../public/index.html', import.meta.url)
const logo = readFileSync(new URL('logo.png', import.meta.url)).toString('base64')
writeFileSync(page, readFileSync(page, 'utf8').replace(/data:image\/png;base64,[A-Za-z0-9+/=]+/, `data:image/png;base64,${logo}`))
console.log('wrote the logo into public/index.html')
