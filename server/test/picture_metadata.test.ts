/*
 * Checks that pictures lose their identifying metadata while the data that draws them stays byte
 * for byte. The first group goes through a running server: a fixture is posted, fetched back from
 * the address the server answers with, then taken apart and compared with the original. The second
 * group feeds the stream filter directly, choosing the piece size, to cover chunk boundaries,
 * trailers, truncated input and other formats. The upload tests share one server and one signed-up
 * account, so each stores under its own name.
 */
import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import { buffer } from 'node:stream/consumers'
import exifr from 'exifr'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { pictureMetadataFilter } from '../src/files/picture_metadata.ts'
import { signUp, startTestServer, type SignedUp, type TestServer } from './support/accounts_fixture.ts'
import { jpegSegments, pngChunks, webpChunks } from './support/picture_parts.ts'

// 8×6 pictures tagged by exiftool: a GPS position, camera make and model, a time, XMP with the
// position and a creator, a comment; the JPEG also turned a quarter (orientation 6).
const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name))
/**
 * Read while the module loads, not in a hook, because the `test.each` tables below slice these
 * buffers as the tests are collected.
 */
const JPEG = fixture('gps.jpg')
const PNG = fixture('gps.png')
const WEBP = fixture('gps.webp')
/**
 * Searched for as raw bytes, so a leftover shows up even where a metadata parser would no longer
 * find a valid block.
 */
const TELLTALES = ['KorvoTestCam', 'TrailPhone', 'Ann Walker', 'taken at home', '2026:06:01', 'GPS', 'xmpmeta']

let t: TestServer
let ann: SignedUp
beforeAll(async () => {
  t = await startTestServer()
  ann = await signUp(t.url)
})
afterAll(async () => {
  await t.close()
})

/**
 * Posts the raw bytes as the body, then downloads without the authorization header, so the
 * returned address must work by itself. `name` goes into the query unescaped and has to be
 * URL-safe.
 */
async function roundTrip(name: string, body: Buffer, contentType: string): Promise<Buffer> {
  const r = await fetch(`${t.url}/api/files/upload?path=images/${name}`, {
    method: 'POST',
    headers: { 'content-type': contentType, authorization: `Bearer ${ann.token}` },
    body: new Uint8Array(body),
  })
  expect(r.status).toBe(200)
  const { downloadUrl } = (await r.json()) as { downloadUrl: string }
  return Buffer.from(await (await fetch(downloadUrl)).arrayBuffer())
}

/**
 * The second argument of `expect` names the string that was found when the check fails.
 */
function expectNoTelltales(bytes: Buffer) {
  for (const text of TELLTALES) expect(bytes.includes(text), text).toBe(false)
}

/** The filter fed `bytes` in pieces of `size`. */
const filtered = (bytes: Buffer, size: number) =>
  buffer(
    Readable.from(Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size))).pipe(
      pictureMetadataFilter(),
    ),
  )

describe('an uploaded picture comes back without where, when and with what it was taken', () => {
  test('JPEG: no GPS, camera, time, XMP or comment; the same picture data; the orientation kept', async () => {
    // Proves that the fixture holds a position; without it, the `toBeUndefined` below could pass
    // for a picture that never had one.
    expect(await exifr.gps(JPEG)).toBeDefined()
    const back = await roundTrip('ann-jpeg', JPEG, 'image/jpeg')
    expect(await exifr.gps(back)).toBeUndefined()
    expectNoTelltales(back)
    // Orientation lives in the same EXIF block as the position, so dropping the block whole would
    // show the picture turned.
    expect(await exifr.orientation(back)).toBe(6)
    // Leaves out the application segments (0xe0 to 0xef) and comments (0xfe); tables, frame
    // headers and scan data remain and must match in content and order.
    const drawn = (bytes: Buffer) => jpegSegments(bytes).filter((s) => !(s.marker >= 0xe0 && s.marker <= 0xef) && s.marker !== 0xfe)
    expect(drawn(back)).toEqual(drawn(JPEG))
    // The ICC profile that colours it stays.
    expect(jpegSegments(back).some((s) => s.marker === 0xe2 && s.bytes.includes('ICC_PROFILE'))).toBe(true)
  })

  test('PNG: no eXIf or text chunks; the chunks that draw it unchanged', async () => {
    expect(await exifr.gps(PNG)).toBeDefined()
    const back = await roundTrip('ann-png', PNG, 'image/png')
    expect(await exifr.gps(back)).toBeUndefined()
    expectNoTelltales(back)
    // The two IDAT entries are deliberate: image data split over chunks must come back split the
    // same way, not merged.
    expect(pngChunks(back).map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IDAT', 'IEND'])
    expect(pngChunks(back)).toEqual(pngChunks(PNG).filter((c) => ['IHDR', 'IDAT', 'IEND'].includes(c.type)))
  })

  test('WebP: EXIF and XMP blanked, their header flags cleared, the image data unchanged, a valid length', async () => {
    const before = webpChunks(WEBP)
    expect(before.map((c) => c.name)).toEqual(expect.arrayContaining(['VP8X', 'EXIF', 'XMP ']))
    const back = await roundTrip('ann-webp', WEBP, 'image/webp')
    expectNoTelltales(back)
    const after = webpChunks(back)
    expect(after.map((c) => c.name)).not.toContain('EXIF')
    expect(after.map((c) => c.name)).not.toContain('XMP ')
    // In the first VP8X byte 0x08 announces EXIF and 0x04 announces XMP, together 0x0c. The other
    // bits, such as alpha, are not checked here.
    expect(after.find((c) => c.name === 'VP8X')!.body[0]! & 0x0c).toBe(0)
    const image = (chunks: typeof before) => chunks.filter((c) => ['VP8 ', 'VP8L', 'ALPH', 'ICCP'].includes(c.name))
    expect(image(after)).toEqual(image(before))
    // The RIFF size at offset 4 doesn't count the four-byte tag and the size field itself, hence
    // the 8.
    expect(back.readUInt32LE(4)).toBe(back.length - 8)
  })
})

describe('the filter', () => {
  test.each([
    ['JPEG', JPEG],
    ['PNG', PNG],
    ['WebP', WEBP],
  ])('%s gives the same bytes whether it arrives whole or a byte at a time', async (_name, bytes) => {
    // Single bytes split every marker and length field across pieces, so the filter has to carry
    // its parsing state from one piece to the next. Passing `bytes.length` as the size gives one
    // piece.
    expect(await filtered(bytes, 1)).toEqual(await filtered(bytes, bytes.length))
    expect(await filtered(bytes, 7)).toEqual(await filtered(bytes, bytes.length))
  })

  test("what follows the end of a JPEG or PNG (a motion photo's video, a maker trailer) is dropped", async () => {
    const trailer = Buffer.from('ftypmp42 recorded at 51.5014,-0.1419')
    expect(await filtered(Buffer.concat([JPEG, trailer]), 4096)).toEqual(await filtered(JPEG, 4096))
    expect(await filtered(Buffer.concat([PNG, trailer]), 4096)).toEqual(await filtered(PNG, 4096))
  })

  test('a JPEG thumbnail in the JFIF header is dropped, the header kept', async () => {
    // Two by two pixels of three bytes make 12 bytes. The segment length is then 16 + 12 = 28: two
    // length bytes, 14 of header and the thumbnail, which still fits the single low byte written
    // below.
    const thumbnail = Buffer.alloc(2 * 2 * 3, 0x7f)
    const jfif = Buffer.concat([
      Buffer.from([0xff, 0xe0, 0, 16 + thumbnail.length]),
      Buffer.from('JFIF\0\x01\x01\x00\x00\x01\x00\x01\x02\x02', 'latin1'),
      thumbnail,
    ])
    // The first two bytes are the start-of-image marker, which must stay in front; the JFIF
    // segment goes directly after it.
    const withThumbnail = Buffer.concat([JPEG.subarray(0, 2), jfif, JPEG.subarray(2)])
    const back = await filtered(withThumbnail, 4096)
    const header = jpegSegments(back).find((s) => s.marker === 0xe0)!
    // Same header, but with the last two bytes, the thumbnail's width and height, changed from 2
    // and 2 to 0 and 0, so that they agree with the missing pixels.
    expect(header.bytes).toEqual(Buffer.from('JFIF\0\x01\x01\x00\x00\x01\x00\x01\x00\x00', 'latin1'))
  })

  test.each([
    ['a cut-off JPEG', JPEG.subarray(0, 700)],
    ['a cut-off PNG', PNG.subarray(0, 60)],
    ['a cut-off WebP', WEBP.subarray(0, 100)],
    ['a PNG with an impossible chunk length', Buffer.concat([PNG.subarray(0, 8), Buffer.from('ffffffff49444154', 'hex')])],
  ])('%s passes what it has of the picture without failing', async (_name, bytes) => {
    // A stream error would reject here and fail the test, so truncated input has to end normally.
    const back = await filtered(bytes, 64)
    expect(back.length).toBeGreaterThan(0)
    expectNoTelltales(back)
  })

  test('anything that is not a JPEG, PNG or WebP passes unchanged', async () => {
    // Fourteen bytes in pieces of three split the signature, so whatever the filter holds back
    // while it decides on the format must still come out, in order.
    const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')
    expect(await filtered(gif, 3)).toEqual(gif)
  })
})
