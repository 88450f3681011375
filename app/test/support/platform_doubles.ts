import type { LocalFile } from '../../src/backend/contract'
import { ImagePicker, type PickSource } from '../../src/platform/image_picker'
import { LocationProvider, type LocationPermission, type Position } from '../../src/platform/location'
import {
  LocalNotifications,
  type LocalNotification,
  type LocalNotificationSettings,
  type NotificationChannel,
} from '../../src/platform/local_notifications'

/** A device whose position and permission answers the test sets. */
export class FakeLocation extends LocationProvider {
  serviceEnabled = true
  permission: LocationPermission = 'granted'
  /** What the user answers when asked. */
  permissionAfterRequest: LocationPermission = 'granted'
  position: Position | null = { latitude: 51.5074, longitude: -0.1278 }
  requests = 0

  async isServiceEnabled() {
    return this.serviceEnabled
  }
  async checkPermission() {
    return this.permission
  }
  async requestPermission() {
    this.requests++
    this.permission = this.permissionAfterRequest
    return this.permission
  }
  async getCurrentPosition() {
    if (!this.position) throw new Error('no fix')
    return this.position
  }
}

/** Records what the app would show; the device keeps one notification per id. */
export class FakeLocalNotifications extends LocalNotifications {
  settings: LocalNotificationSettings | undefined
  channels: NotificationChannel[] = []
  shown = new Map<number, LocalNotification>()
  history: LocalNotification[] = []

  async initialize(settings: LocalNotificationSettings) {
    this.settings = settings
  }
  async createChannel(channel: NotificationChannel) {
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel)
  }
  async show(n: LocalNotification) {
    this.shown.set(n.id, n)
    this.history.push(n)
  }
}

/** The picture the user would take or choose next: a file, a cancel (null) or a failure. */
export class FakeImagePicker extends ImagePicker {
  /** Handed out in order; when empty, the user cancels. */
  next: (LocalFile | Error | null)[] = []
  sources: PickSource[] = []

  async pick(source: PickSource): Promise<LocalFile | null> {
    this.sources.push(source)
    const result = this.next.shift() ?? null
    if (result instanceof Error) throw result
    return result
  }
}

/** A small valid PNG of one colour, as a picked file (`name` keeps the files apart in a test). */
export function pngFile(name: string, rgb: [number, number, number] = [200, 60, 40]): LocalFile {
  return { uri: `file:///picked/${name}.png`, mimeType: 'image/png', bytes: onePixelPng(rgb) }
}

function onePixelPng([r, g, b]: [number, number, number]): Uint8Array {
  const crc = (bytes: number[]) => {
    let c = ~0
    for (const byte of bytes) {
      c ^= byte
      for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1
    }
    return ~c >>> 0
  }
  const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]
  const chunk = (type: string, data: number[]) => {
    const body = [...Array.from(type, (ch) => ch.charCodeAt(0)), ...data]
    return [...u32(data.length), ...body, ...u32(crc(body))]
  }
  // One filter byte and one RGB pixel, stored uncompressed in a zlib stream.
  const raw = [0, r, g, b]
  let a = 1
  let s = 0
  for (const byte of raw) {
    a = (a + byte) % 65521
    s = (s + a) % 65521
  }
  const zlib = [0x78, 0x01, 0x01, raw.length, 0, ~raw.length & 255, 0xff, ...raw, ...u32((s << 16) | a)]
  return new Uint8Array([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ...chunk('IHDR', [...u32(1), ...u32(1), 8, 2, 0, 0, 0]),
    ...chunk('IDAT', zlib),
    ...chunk('IEND', []),
  ])
}
