import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { LocalFile, PushMessage, PushRoute, Unsubscribe } from '../../src/backend/contract'
import { AudioPlayer, AudioPlayers, type PlayerState } from '../../src/platform/audio_player'
import { AudioRecorder } from '../../src/platform/audio_recorder'
import { FileCache } from '../../src/platform/file_cache'
import { DeviceLocale } from '../../src/platform/device_locale'
import { ImagePicker, type PickSource, type PictureFrame } from '../../src/platform/image_picker'
import { AppActivity } from '../../src/platform/app_activity'
import { CalendarExport } from '../../src/platform/calendar_export'
import { LocationProvider, type LocationPermission, type Position } from '../../src/platform/location'
import {
  LocalNotifications,
  type LocalNotification,
  type LocalNotificationSettings,
  type NotificationChannel,
} from '../../src/platform/local_notifications'
import { GoogleSignIn, type GoogleTokens } from '../../src/platform/google_sign_in'
import { PushChannel } from '../../src/platform/push_channel'

/** A device whose position and permission answers the test sets. */
export class FakeLocation extends LocationProvider {
  serviceEnabled = true
  permission: LocationPermission = 'granted'
  /** What the user answers when asked. */
  permissionAfterRequest: LocationPermission = 'granted'
  position: Position | null = { latitude: 51.5074, longitude: -0.1278 }
  /** A browser page on plain http away from localhost: no position is given. */
  insecurePage = false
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
  refusedToInsecurePage() {
    return this.insecurePage
  }
  /** How often the app asked where the device is. */
  reads = 0
  async getCurrentPosition() {
    this.reads++
    if (this.insecurePage || !this.position) throw new Error('no fix')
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

/** A device whose region and clock the test sets: by default the United States, on a 12-hour clock. */
export class FakeDeviceLocale extends DeviceLocale {
  region: string | null = 'US'
  clock24 = false
  country() {
    return this.region
  }
  uses24HourClock() {
    return this.clock24
  }
}

/** The picture the user would take or choose next: a file, a cancel (null) or a failure. */
export class FakeImagePicker extends ImagePicker {
  /** Handed out in order; when empty, the user cancels. */
  next: (LocalFile | Error | null)[] = []
  sources: PickSource[] = []
  frames: PictureFrame[] = []

  async pick(source: PickSource, frame: PictureFrame): Promise<LocalFile | null> {
    this.sources.push(source)
    this.frames.push(frame)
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
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...chunk('IHDR', [...u32(1), ...u32(1), 8, 2, 0, 0, 0]),
    ...chunk('IDAT', zlib),
    ...chunk('IEND', []),
  ])
}

/** A microphone that "records" a few bytes into the file it is started on; the test moves time. */
export class FakeAudioRecorder extends AudioRecorder {
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-recordings-'))
  permissionRequests = 0
  /** Paths recorded into, in order. */
  recordings: string[] = []
  stops = 0
  resets = 0
  private recordingPath: string | null = null
  private readonly elapsedListeners = new Set<(ms: number) => void>()

  async documentsDirectory() {
    return this.directory
  }
  async requestPermission() {
    this.permissionRequests++
    return true
  }
  async record(filePath: string) {
    this.recordingPath = filePath
    this.recordings.push(filePath)
  }
  async stop() {
    this.stops++
    if (this.recordingPath === null) return
    fs.writeFileSync(this.recordingPath, Buffer.from('fake aac of ' + path.basename(this.recordingPath)))
    this.recordingPath = null
  }
  reset() {
    this.resets++
  }
  get isRecording() {
    return this.recordingPath !== null
  }
  /** Reports the running recording's elapsed time, as the device's recorder does. */
  tick(ms: number) {
    for (const l of [...this.elapsedListeners]) l(ms)
  }
  onElapsed(listener: (ms: number) => void) {
    this.elapsedListeners.add(listener)
    return () => {
      this.elapsedListeners.delete(listener)
    }
  }
  onLevel() {
    return () => {}
  }
  fileAt(filePath: string): LocalFile {
    return { uri: `file://${filePath}`, mimeType: 'audio/mp4', bytes: new Uint8Array(fs.readFileSync(filePath)) }
  }
}

/** A player that follows the calls made to it; the waveform is a ramp of the asked length. */
export class FakeAudioPlayer extends AudioPlayer {
  state: PlayerState = 'stopped'
  progress = 0
  prepared: string | null = null
  released = false
  private readonly listeners = new Set<() => void>()

  onChange(listener: () => void) {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }
  private set(state: PlayerState) {
    this.state = state
    for (const l of [...this.listeners]) l()
  }
  async prepare(filePath: string) {
    this.prepared = filePath
    this.set('initialised')
  }
  async play() {
    this.set('playing')
  }
  async pause() {
    this.set('paused')
  }
  async stop() {
    this.set('stopped')
  }
  async seekTo(share: number) {
    this.progress = share
  }
  async extractWaveform(_path: string, samples: number) {
    return Array.from({ length: samples }, (_, i) => (i + 1) / samples)
  }
  release() {
    this.released = true
  }
}

export class FakeAudioPlayers extends AudioPlayers {
  made: FakeAudioPlayer[] = []
  create() {
    const player = new FakeAudioPlayer()
    this.made.push(player)
    return player
  }
}

/** The file cache over real HTTP into a temporary directory, counting downloads. */
export class DiskFileCache extends FileCache {
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-file-cache-'))
  downloads: string[] = []
  private readonly files = new Map<string, string>()

  async getSingleFile(url: string) {
    const cached = this.files.get(url)
    if (cached) return cached
    this.downloads.push(url)
    const response = await fetch(url)
    if (!response.ok) throw new Error(`download failed (${response.status})`)
    const file = path.join(this.directory, String(this.files.size))
    fs.writeFileSync(file, Buffer.from(await response.arrayBuffer()))
    this.files.set(url, file)
    return file
  }
}

/** The Google account chooser: what the user picks next (tokens), a cancel (null) or a failure. */
export class FakeGoogleSignIn extends GoogleSignIn {
  next: GoogleTokens | null | Error = null
  calls = 0

  async signIn(): Promise<GoogleTokens | null> {
    this.calls++
    if (this.next instanceof Error) throw this.next
    return this.next
  }
}

/**
 * The device's push service: hands out the route the test sets, lets the test change it, deliver
 * a push through it, keep pushes as the service worker does, or launch the app by a tap.
 */
export class FakePushChannel extends PushChannel {
  route: PushRoute | null = null
  subscriptions = 0
  unsubscriptions = 0
  kept: PushMessage[] = []
  /** The data of the push whose tap launches the app, or null. */
  launchTap: Record<string, string> | null = null
  private readonly routeListeners = new Set<(route: PushRoute) => void>()
  private readonly pushListeners = new Set<(message: PushMessage) => void>()

  async subscribe() {
    this.subscriptions++
    return this.route
  }
  onRouteChange(cb: (route: PushRoute) => void): Unsubscribe {
    this.routeListeners.add(cb)
    return () => this.routeListeners.delete(cb)
  }
  async unsubscribe() {
    this.unsubscriptions++
  }
  /** What a browser's worker was last told: whether to show pushes while the app is closed. */
  shownWhileClosed = true
  async showWhileClosed(on: boolean) {
    this.shownWhileClosed = on
  }
  onPush(cb: (message: PushMessage) => void): Unsubscribe {
    this.pushListeners.add(cb)
    return () => this.pushListeners.delete(cb)
  }
  async takeStoredPushes() {
    return this.kept.splice(0)
  }
  async takeLaunchTap() {
    const tapped = this.launchTap
    this.launchTap = null
    return tapped
  }
  private readonly tapListeners = new Set<(data: Record<string, string>) => void>()
  onTap(cb: (data: Record<string, string>) => void): Unsubscribe {
    this.tapListeners.add(cb)
    return () => this.tapListeners.delete(cb)
  }
  /** The user taps a push notification while the app runs. */
  tap(data: Record<string, string>) {
    for (const l of this.tapListeners) l(data)
  }
  /** The push service replaces this device's route. */
  changeRoute(route: PushRoute) {
    this.route = route
    for (const l of [...this.routeListeners]) l(route)
  }
  /** A push reaches the running app through the push service. */
  deliver(message: PushMessage) {
    for (const l of [...this.pushListeners]) l(message)
  }
}

/** The app's foreground as a test moves it: `foreground()` is the user coming back to the app. */
export class FakeAppActivity extends AppActivity {
  private readonly listeners = new Set<() => void>()
  onForeground(cb: () => void): () => void {
    this.listeners.add(cb)
    return () => this.listeners.delete(cb)
  }
  foreground(): void {
    for (const cb of [...this.listeners]) cb()
  }
}

/** The share sheet or download of a calendar file: keeps what it was handed. */
export class FakeCalendarExport extends CalendarExport {
  shared: { fileName: string; contents: string }[] = []
  /** Makes the next share fail, as a phone without a share target would. */
  failNext = false
  async share(fileName: string, contents: string) {
    if (this.failNext) {
      this.failNext = false
      throw new Error('no share target')
    }
    this.shared.push({ fileName, contents })
  }
}
