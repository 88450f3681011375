import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import jpeg from 'jpeg-js'

/**
 * The phone's camera, photo library and picture decoder under jest, behind expo-image-picker and
 * expo-image-manipulator (jest.setup.ts puts them in place of the native modules). Pictures are
 * JPEG files on disk, decoded and encoded as the phone would; the test's photos are upright.
 */

interface Bitmap {
  width: number
  height: number
  data: Uint8Array
}

const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-phone-pictures-'))
let saved = 0
const sizes = new Map<string, { width: number; height: number }>()

/** The system picker: hands out the photo file the test put in `next`, or a cancel when there is none. */
export const photoPicker = {
  next: null as string | null,
  /** The options of each launch, in order. */
  launches: [] as Record<string, unknown>[],
  async requestCameraPermissionsAsync() {
    return { status: 'granted', granted: true, canAskAgain: true, expires: 'never' }
  },
  async launchCameraAsync(options: Record<string, unknown>) {
    return photoPicker.launch(options)
  },
  async launchImageLibraryAsync(options: Record<string, unknown>) {
    return photoPicker.launch(options)
  },
  launch(options: Record<string, unknown>) {
    photoPicker.launches.push(options)
    const file = photoPicker.next
    photoPicker.next = null
    if (!file) return { canceled: true, assets: null }
    const { width, height } =
      sizes.get(file) ?? jpeg.decode(fs.readFileSync(file), { useTArray: true, maxResolutionInMP: 200, maxMemoryUsageInMB: 2048 })
    sizes.set(file, { width, height })
    return { canceled: false, assets: [{ uri: pathToFileURL(file).href, width, height, type: 'image', mimeType: 'image/jpeg' }] }
  },
}

class PictureRef {
  constructor(readonly bitmap: Bitmap) {}
  get width() {
    return this.bitmap.width
  }
  get height() {
    return this.bitmap.height
  }
  async saveAsync(options: { format?: string; compress?: number } = {}) {
    if (options.format && options.format !== 'jpeg') throw new Error(`this stand-in saves JPEG only, not ${options.format}`)
    const file = path.join(directory, `saved-${++saved}.jpg`)
    fs.writeFileSync(
      file,
      jpeg.encode({ ...this.bitmap, data: Buffer.from(this.bitmap.data) }, Math.round((options.compress ?? 1) * 100)).data,
    )
    return { uri: pathToFileURL(file).href, width: this.width, height: this.height }
  }
  release() {}
}

type Step = (bitmap: Bitmap) => Bitmap

class PictureContext {
  private readonly steps: Step[] = []
  constructor(private readonly load: () => Bitmap) {}
  crop(rect: { originX: number; originY: number; width: number; height: number }) {
    this.steps.push((b) => crop(b, rect))
    return this
  }
  resize(size: { width?: number | null; height?: number | null }) {
    this.steps.push((b) => {
      const width = size.width ?? Math.round((b.width * size.height!) / b.height)
      const height = size.height ?? Math.round((b.height * size.width!) / b.width)
      return scale(b, width, height)
    })
    return this
  }
  async renderAsync() {
    return new PictureRef(this.steps.reduce((bitmap, step) => step(bitmap), this.load()))
  }
  release() {}
}

/** The native side of expo-image-manipulator: decodes bounded by maxWidth/maxHeight, as phones downsample while decoding. */
export const pictureEditor = {
  manipulate(source: string | PictureRef, options: { maxWidth?: number; maxHeight?: number } = {}) {
    return new PictureContext(() => {
      const bitmap =
        typeof source === 'string'
          ? jpeg.decode(fs.readFileSync(fileURLToPath(source)), { useTArray: true, maxResolutionInMP: 200, maxMemoryUsageInMB: 2048 })
          : source.bitmap
      const factor = Math.min(1, (options.maxWidth ?? Infinity) / bitmap.width, (options.maxHeight ?? Infinity) / bitmap.height)
      return factor < 1
        ? scale(bitmap, Math.max(1, Math.round(bitmap.width * factor)), Math.max(1, Math.round(bitmap.height * factor)))
        : bitmap
    })
  },
}

function crop(b: Bitmap, r: { originX: number; originY: number; width: number; height: number }): Bitmap {
  const data = new Uint8Array(r.width * r.height * 4)
  for (let y = 0; y < r.height; y++) {
    const from = ((r.originY + y) * b.width + r.originX) * 4
    data.set(b.data.subarray(from, from + r.width * 4), y * r.width * 4)
  }
  return { width: r.width, height: r.height, data }
}

/** Nearest-pixel scaling: enough for sizes and byte counts. */
function scale(b: Bitmap, width: number, height: number): Bitmap {
  const data = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    const sy = Math.min(b.height - 1, Math.floor((y * b.height) / height))
    for (let x = 0; x < width; x++) {
      const sx = Math.min(b.width - 1, Math.floor((x * b.width) / width))
      const from = (sy * b.width + sx) * 4
      data.set(b.data.subarray(from, from + 4), (y * width + x) * 4)
    }
  }
  return { width, height, data }
}

/**
 * A photo as a camera makes one: `width`×`height`, grain on a gradient (so it compresses as a
 * photo does, not as a flat picture), quality 95, with an EXIF block giving where it was taken.
 */
export function cameraPhoto(width: number, height: number, at: { latitude: number; longitude: number }): Buffer {
  const data = Buffer.alloc(width * height * 4)
  let seed = 7
  for (let i = 0, p = 0; p < width * height; p++, i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    const grain = (seed >> 16) % 64
    const x = p % width
    const y = (p / width) | 0
    data[i] = (x * 255) / width - 32 + grain
    data[i + 1] = (y * 255) / height - 32 + grain
    data[i + 2] = 128 + grain
    data[i + 3] = 255
  }
  const encoded = jpeg.encode({ width, height, data }, 95).data
  return Buffer.concat([encoded.subarray(0, 2), gpsExif(at), encoded.subarray(2)])
}

/** An APP1 segment whose EXIF holds a GPS block with the position, as a phone's camera writes it. */
function gpsExif({ latitude, longitude }: { latitude: number; longitude: number }): Buffer {
  const tiff = Buffer.alloc(128)
  tiff.write('MM\0\x2a', 0, 'latin1')
  tiff.writeUInt32BE(8, 4)
  // IFD0: one entry, the GPS block's offset.
  tiff.writeUInt16BE(1, 8)
  entry(tiff, 10, 0x8825, 4, 1, 26)
  // The GPS block: references and degrees, minutes, seconds.
  tiff.writeUInt16BE(4, 26)
  entry(tiff, 28, 1, 2, 2, 0)
  tiff.write(latitude >= 0 ? 'N' : 'S', 36, 'latin1')
  entry(tiff, 40, 2, 5, 3, 80)
  entry(tiff, 52, 3, 2, 2, 0)
  tiff.write(longitude >= 0 ? 'E' : 'W', 60, 'latin1')
  entry(tiff, 64, 4, 5, 3, 104)
  degrees(tiff, 80, Math.abs(latitude))
  degrees(tiff, 104, Math.abs(longitude))
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const header = Buffer.from([0xff, 0xe1, 0, 0])
  header.writeUInt16BE(payload.length + 2, 2)
  return Buffer.concat([header, payload])
}

function entry(tiff: Buffer, at: number, tag: number, type: number, count: number, value: number) {
  tiff.writeUInt16BE(tag, at)
  tiff.writeUInt16BE(type, at + 2)
  tiff.writeUInt32BE(count, at + 4)
  tiff.writeUInt32BE(value, at + 8)
}

function degrees(tiff: Buffer, at: number, value: number) {
  const whole = Math.floor(value)
  const minutes = Math.floor((value - whole) * 60)
  const seconds = Math.round(((value - whole) * 60 - minutes) * 60 * 100)
  for (const [i, [n, d]] of [
    [whole, 1],
    [minutes, 1],
    [seconds, 100],
  ].entries()) {
    tiff.writeUInt32BE(n!, at + i * 8)
    tiff.writeUInt32BE(d!, at + i * 8 + 4)
  }
}
