import { Transform } from 'node:stream'

/**
 * Strips what a picture says about where, when and with what it was taken (EXIF with its GPS
 * block, XMP, comments, text chunks, embedded thumbnails and trailers) from JPEG, PNG and WebP as
 * the bytes pass, keeping what draws the picture: pixels, colour profile, transparency, animation
 * and a JPEG's orientation. Files of any other kind pass unchanged. A damaged file is not refused:
 * what it holds of the kept parts passes, the rest is dropped.
 */
export function pictureMetadataFilter(): Transform {
  let pending: Buffer = Buffer.alloc(0)
  let filter: SegmentFilter | null = null
  const run = (buf: Buffer, out: Buffer[], final: boolean) => {
    if (!filter) {
      const format = sniff(buf, final)
      if (format === undefined) return buf
      filter =
        format === 'jpeg' ? new JpegFilter() : format === 'png' ? new PngFilter() : format === 'webp' ? new WebpFilter() : new PassThrough()
    }
    return buf.subarray(filter.process(buf, out))
  }
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const out: Buffer[] = []
      pending = run(pending.length ? Buffer.concat([pending, chunk]) : chunk, out, false)
      for (const part of out) this.push(part)
      done()
    },
    flush(done) {
      const out: Buffer[] = []
      run(pending, out, true)
      for (const part of out) this.push(part)
      done()
    },
  })
}

type Format = 'jpeg' | 'png' | 'webp' | 'other'

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** The format the first bytes show; undefined while too few have arrived to tell. */
function sniff(head: Buffer, final: boolean): Format | undefined {
  if (head.length < 12 && !final) return undefined
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg'
  if (head.length >= 8 && head.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png'
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return 'other'
}

/**
 * Reads a file's segments from the front: `process` consumes what it can decide on and appends
 * what is kept to `out`; the bytes it leaves come back with more behind them. What is left when
 * the stream ends is an incomplete segment header, and is dropped.
 */
interface SegmentFilter {
  process(buf: Buffer, out: Buffer[]): number
}

class PassThrough implements SegmentFilter {
  process(buf: Buffer, out: Buffer[]) {
    if (buf.length) out.push(buf)
    return buf.length
  }
}

/** Passes, drops or blanks whole runs of bytes that may span many chunks. */
abstract class RunFilter implements SegmentFilter {
  protected copy = 0
  protected skip = 0
  /** Bytes replaced by as many zeros. */
  protected blank = 0
  /** Nothing after the current run belongs to the picture. */
  protected lastRun = false
  protected done = false

  process(buf: Buffer, out: Buffer[]): number {
    let pos = 0
    while (pos < buf.length && !this.done) {
      const run = this.copy || this.skip || this.blank
      if (run > 0) {
        const n = Math.min(run, buf.length - pos)
        if (this.copy) {
          out.push(buf.subarray(pos, pos + n))
          this.copy -= n
        } else if (this.skip) {
          this.skip -= n
        } else {
          out.push(Buffer.alloc(n))
          this.blank -= n
        }
        pos += n
        if (this.lastRun && !this.copy && !this.skip && !this.blank) this.done = true
        continue
      }
      const next = this.step(buf, pos, out)
      if (next === pos && !(this.copy || this.skip || this.blank) && !this.done) break
      pos = next
    }
    return this.done ? buf.length : pos
  }

  /** Decides on the segment at `pos` (emitting it, or setting a run); returns `pos` unchanged when more bytes are needed. */
  protected abstract step(buf: Buffer, pos: number, out: Buffer[]): number
}

const SOS = 0xda
const EOI = 0xd9
const APP0 = 0xe0
const APP1 = 0xe1
const APP2 = 0xe2
const APP14 = 0xee

/**
 * JPEG: keeps the coding segments, a JFIF header without its thumbnail, an ICC profile and the
 * Adobe colour marker; drops every other application segment (EXIF, XMP, maker data, extra images)
 * and comments; keeps only the orientation of the EXIF block; drops what follows the end marker.
 */
class JpegFilter extends RunFilter {
  private inScan = false

  protected step(buf: Buffer, pos: number, out: Buffer[]): number {
    if (this.inScan) {
      const end = this.scan(buf, pos, out)
      if (this.inScan || end > pos) return end
    }
    if (buf[pos] !== 0xff) {
      // Stray bytes between segments: decoders skip them to the next marker.
      const next = buf.indexOf(0xff, pos)
      return next < 0 ? buf.length : next
    }
    if (pos + 1 >= buf.length) return pos
    const marker = buf[pos + 1]!
    if (marker === 0xff) return pos + 1
    if (marker === EOI) {
      out.push(buf.subarray(pos, pos + 2))
      this.done = true
      return pos + 2
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      out.push(buf.subarray(pos, pos + 2))
      return pos + 2
    }
    if (pos + 4 > buf.length) return pos
    const total = 2 + buf.readUInt16BE(pos + 2)
    if (total < 4) {
      this.done = true
      return pos
    }
    if (marker === APP0 || marker === APP1) {
      // Both are rewritten, so both are read whole (at most 64 KB).
      if (pos + total > buf.length) return pos
      const rewritten =
        marker === APP0 ? jfixWithoutThumbnail(buf.subarray(pos, pos + total)) : orientationOnly(buf.subarray(pos + 4, pos + total))
      if (rewritten) out.push(rewritten)
      return pos + total
    }
    if (marker === APP2 && pos + 4 + ICC.length > buf.length) return pos
    if (keepsSegment(marker, buf.subarray(pos + 4, pos + 4 + ICC.length))) {
      this.copy = total
      this.inScan = marker === SOS
    } else {
      this.skip = total
    }
    return pos
  }

  /** Entropy-coded data runs to the next marker; 0xFF 0x00 and restart markers belong to it. */
  private scan(buf: Buffer, pos: number, out: Buffer[]): number {
    let at = pos
    for (;;) {
      const ff = buf.indexOf(0xff, at)
      if (ff < 0 || ff + 1 >= buf.length) {
        const end = ff < 0 ? buf.length : ff
        if (end > pos) out.push(buf.subarray(pos, end))
        return end
      }
      const next = buf[ff + 1]!
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
        at = ff + 2
        continue
      }
      if (ff > pos) out.push(buf.subarray(pos, ff))
      this.inScan = false
      return ff
    }
  }
}

const ICC = Buffer.from('ICC_PROFILE\0', 'latin1')

function keepsSegment(marker: number, head: Buffer): boolean {
  if (marker === APP2) return head.equals(ICC)
  if (marker === APP14) return true
  // Other application segments and comments.
  return !(marker >= 0xe0 && marker <= 0xef) && marker !== 0xfe
}

/** A JFIF header with no thumbnail (a thumbnail may show what a crop removed); other APP0 segments go. */
function jfixWithoutThumbnail(segment: Buffer): Buffer | null {
  if (segment.length < 18 || segment.toString('latin1', 4, 9) !== 'JFIF\0') return null
  const header = Buffer.from(segment.subarray(0, 18))
  header.writeUInt16BE(16, 2)
  header[16] = 0
  header[17] = 0
  return header
}

/** A minimal EXIF block holding only the orientation of `payload`'s, or null when it has none. */
function orientationOnly(payload: Buffer): Buffer | null {
  const orientation = exifOrientation(payload)
  if (!orientation || orientation === 1) return null
  const segment = Buffer.alloc(36)
  segment.writeUInt16BE(0xffe1, 0)
  segment.writeUInt16BE(34, 2)
  segment.write('Exif\0\0MM\0\x2a', 4, 'latin1')
  segment.writeUInt32BE(8, 14)
  segment.writeUInt16BE(1, 18)
  segment.writeUInt16BE(0x0112, 20)
  segment.writeUInt16BE(3, 22)
  segment.writeUInt32BE(1, 24)
  segment.writeUInt16BE(orientation, 28)
  return segment
}

function exifOrientation(payload: Buffer): number | null {
  if (payload.length < 14 || payload.toString('latin1', 0, 6) !== 'Exif\0\0') return null
  const tiff = payload.subarray(6)
  const order = tiff.toString('latin1', 0, 2)
  if (order !== 'II' && order !== 'MM') return null
  const u16 = (at: number) => (order === 'II' ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at))
  const u32 = (at: number) => (order === 'II' ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at))
  const ifd = u32(4)
  if (ifd + 2 > tiff.length) return null
  const entries = u16(ifd)
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > tiff.length) return null
    if (u16(entry) === 0x0112 && u16(entry + 2) === 3) {
      const value = u16(entry + 8)
      return value >= 1 && value <= 8 ? value : null
    }
  }
  return null
}

/** Chunks that draw the picture (and animate it); text, EXIF, times and unknown chunks go. */
const PNG_KEPT = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'cHRM',
  'gAMA',
  'iCCP',
  'sBIT',
  'sRGB',
  'cICP',
  'mDCV',
  'cLLI',
  'bKGD',
  'hIST',
  'pHYs',
  'acTL',
  'fcTL',
  'fdAT',
])

class PngFilter extends RunFilter {
  private signed = false

  protected step(buf: Buffer, pos: number): number {
    if (!this.signed) {
      this.signed = true
      this.copy = PNG_SIGNATURE.length
      return pos
    }
    if (pos + 8 > buf.length) return pos
    const length = buf.readUInt32BE(pos)
    const type = buf.toString('latin1', pos + 4, pos + 8)
    if (length > 0x7fffffff) {
      this.done = true
      return pos
    }
    if (PNG_KEPT.has(type)) this.copy = 12 + length
    else this.skip = 12 + length
    this.lastRun = type === 'IEND'
    return pos
  }
}

/**
 * WebP: the EXIF and XMP chunks are overwritten with zeros under a chunk name readers skip, and
 * the header's flags for them are cleared. The file keeps its length: the RIFF header states it
 * before any chunk arrives.
 */
class WebpFilter extends RunFilter {
  private started = false
  /** Bytes of the RIFF body not yet decided on; anything after it is dropped. */
  private left = 0

  protected step(buf: Buffer, pos: number, out: Buffer[]): number {
    if (!this.started) {
      if (pos + 12 > buf.length) return pos
      this.started = true
      this.left = buf.readUInt32LE(pos + 4) - 4
      out.push(buf.subarray(pos, pos + 12))
      return pos + 12
    }
    if (this.left < 8) {
      this.done = true
      return pos
    }
    if (pos + 8 > buf.length) return pos
    const name = buf.toString('latin1', pos, pos + 4)
    const size = buf.readUInt32LE(pos + 4)
    const body = Math.min(size + (size & 1), this.left - 8)
    if (name === 'VP8X' && size === 10) {
      if (pos + 18 > buf.length) return pos
      this.left -= 18
      const chunk = Buffer.from(buf.subarray(pos, pos + 18))
      chunk[8] = chunk[8]! & ~(EXIF_FLAG | XMP_FLAG)
      out.push(chunk)
      return pos + 18
    }
    this.left -= 8 + body
    const blanked = name === 'EXIF' || name === 'XMP '
    const header = Buffer.from(buf.subarray(pos, pos + 8))
    if (blanked) header.write('JUNK', 0, 'latin1')
    out.push(header)
    if (blanked) this.blank = body
    else this.copy = body
    this.lastRun = this.left < 8
    return pos + 8
  }
}

const EXIF_FLAG = 0x08
const XMP_FLAG = 0x04
