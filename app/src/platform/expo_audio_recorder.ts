/*
 * Records microphone audio to a path the caller names and reports elapsed time and loudness while
 * it runs. The recorder class holds one session at a time, a native one on phones or a
 * MediaRecorder one in a browser, and gives it a tick callback that feeds two emitters the
 * listeners subscribe to. Stopping is what delivers the recording: the session then moves the
 * native file to the path, or stores the collected chunks as one blob under it. The path is
 * therefore ready to read only once `stop` has resolved.
 */
import type { AudioRecorder as NativeRecorder, RecordingOptions } from 'expo-audio'
import { Platform } from 'react-native'
import type { LocalFile } from '../backend/contract'
import { AudioRecorder } from './audio_recorder'
import { browserFileType, browserFileUri, putBrowserFile } from './browser_files'

const SAMPLE_RATE = 16000
const TICK_MS = 100
/** Below this many decibels the input counts as silence. */
const METERING_FLOOR_DB = -60

/** AAC in MPEG-4; MP4 audio where the browser's recorder makes it, else the recorder's default. */
const BROWSER_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg']

// Loaded on first use (bundles of their own on the web): the native modules are only there on a device.
const expoAudio = () => import('expo-audio')
const fileSystem = () => import('expo-file-system')

/**
 * Takes the loaded module as an argument because its enums are runtime values, which exist only
 * after the dynamic import. Metering has to be enabled here for the native session's ticks to
 * carry a level.
 */
function nativeOptions({ AudioQuality, IOSOutputFormat }: typeof import('expo-audio')): RecordingOptions {
  return {
    extension: '.aac',
    sampleRate: SAMPLE_RATE,
    numberOfChannels: 1,
    bitRate: 64000,
    isMeteringEnabled: true,
    android: { outputFormat: 'mpeg4', audioEncoder: 'aac' },
    ios: { outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.HIGH },
    web: {},
  }
}

/** Listeners of one kind of value. */
class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>()
  emit(value: T) {
    // Loops over a copy, so a listener that subscribes or unsubscribes during the round does not
    // change it; one removed midway still gets this value.
    for (const l of [...this.listeners]) l(value)
  }
  /**
   * Returns the function that unsubscribes. The same function added twice is held once, so the
   * first unsubscribe ends both.
   */
  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
}

/** expo-audio's recorder on phones; the browser's MediaRecorder with a Web Audio level meter on the web. */
export class ExpoAudioRecorder extends AudioRecorder {
  private readonly elapsed = new Emitter<number>()
  private readonly levels = new Emitter<number>()
  private session: RecordingSession | null = null

  async documentsDirectory(): Promise<string> {
    if (Platform.OS === 'web') return 'recordings'
    const { Directory, Paths } = await fileSystem()
    const directory = new Directory(Paths.document)
    if (!directory.exists) directory.create({ intermediates: true, idempotent: true })
    return directory.uri.replace(/^file:\/\//, '').replace(/\/+$/, '')
  }

  async requestPermission(): Promise<boolean> {
    if (Platform.OS === 'web') return true // the browser asks when the recording starts
    return (await (await expoAudio()).requestRecordingPermissionsAsync()).granted
  }

  async record(path: string): Promise<void> {
    // A running session is ended and its file delivered before the next one opens the microphone.
    // If that fails, the new recording does not start.
    await this.stop()
    const tick = (ms: number, level: number) => {
      this.elapsed.emit(ms)
      this.levels.emit(level)
    }
    // The session is set only once it has started, so `isRecording` stays false while the browser
    // is still asking for the microphone.
    this.session = Platform.OS === 'web' ? await BrowserSession.start(path, tick) : await NativeSession.start(path, tick)
  }

  async stop(): Promise<void> {
    const session = this.session
    // Cleared before the wait, so a second call during it finds nothing to stop, and a failing
    // stop does not leave `isRecording` true.
    this.session = null
    await session?.stop()
  }

  reset(): void {
    this.levels.emit(0)
  }

  get isRecording(): boolean {
    return this.session !== null
  }

  onElapsed(listener: (ms: number) => void): () => void {
    return this.elapsed.listen(listener)
  }

  onLevel(listener: (level: number) => void): () => void {
    return this.levels.listen(listener)
  }

  fileAt(path: string): LocalFile {
    if (Platform.OS === 'web') return { uri: browserFileUri(path), mimeType: baseType(browserFileType(path)) ?? 'audio/webm' }
    return { uri: path.startsWith('file://') ? path : `file://${path}`, mimeType: 'audio/mp4' }
  }
}

interface RecordingSession {
  stop(): Promise<void>
}

class NativeSession implements RecordingSession {
  private constructor(
    private readonly recorder: NativeRecorder,
    private readonly path: string,
    private readonly timer: ReturnType<typeof setInterval>,
  ) {}

  static async start(path: string, tick: (ms: number, level: number) => void): Promise<NativeSession> {
    // The order matters: the audio mode must allow recording before the recorder is prepared, and
    // it must be prepared before it records.
    const audio = await expoAudio()
    await audio.setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true })
    const recorder = new audio.AudioModule.AudioRecorder({}) as NativeRecorder
    await recorder.prepareToRecordAsync(nativeOptions(audio))
    recorder.record()
    const timer = setInterval(() => {
      const status = recorder.getStatus()
      const db = status.metering ?? METERING_FLOOR_DB
      // Maps decibels linearly to 0..1: 0 dB gives 1, -30 dB gives 0.5, and -90 dB would give
      // -0.5, which is clamped to 0. A status without metering counts as the floor, hence 0.
      tick(status.durationMillis, Math.max(0, Math.min(1, 1 - db / METERING_FLOOR_DB)))
    }, TICK_MS)
    return new NativeSession(recorder, path, timer)
  }

  async stop(): Promise<void> {
    clearInterval(this.timer)
    await this.recorder.stop()
    await (await expoAudio()).setAudioModeAsync({ allowsRecording: false })
    // Read before the release, after which the native object can no longer be used.
    const uri = this.recorder.uri
    this.recorder.release()
    if (!uri) throw new Error('the recorder kept no file')
    // The recorder picks its own file; the recording belongs under the path it was started on.
    const { File } = await fileSystem()
    const target = new File(`file://${this.path.replace(/^file:\/\//, '')}`)
    // A file already at the path is replaced by the new recording.
    if (target.exists) target.delete()
    await new File(uri).move(target)
  }
}

class BrowserSession implements RecordingSession {
  private readonly chunks: Blob[] = []
  private readonly stopped: Promise<void>
  private readonly timer: ReturnType<typeof setInterval>

  private constructor(
    private readonly path: string,
    private readonly stream: MediaStream,
    private readonly recorder: MediaRecorder,
    private readonly context: AudioContext,
    analyser: AnalyserNode,
    tick: (ms: number, level: number) => void,
  ) {
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data)
    }
    // Attached before the recorder starts, so the stop event cannot be missed, even when the
    // recorder ends by itself because its track ended.
    this.stopped = new Promise((resolve) => {
      recorder.onstop = () => resolve()
    })
    const startedAt = Date.now()
    const samples = new Uint8Array(analyser.fftSize)
    this.timer = setInterval(() => {
      analyser.getByteTimeDomainData(samples)
      let sum = 0
      // Samples are unsigned bytes with silence at 128, so 128 counts as 0 and 192 as 0.5.
      for (const s of samples) sum += ((s - 128) / 128) ** 2
      // The level is the root mean square times 3, as speech stays far below full scale: 0.1 shows
      // as 0.3, and anything from a third upwards shows as 1.
      tick(Date.now() - startedAt, Math.min(1, Math.sqrt(sum / samples.length) * 3))
    }, TICK_MS)
    recorder.start(250)
  }

  static async start(path: string, tick: (ms: number, level: number) => void): Promise<BrowserSession> {
    // Plain values are preferences to the browser, not demands; it may deliver another rate.
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { sampleRate: SAMPLE_RATE, channelCount: 1 } })
    const mimeType = BROWSER_TYPES.find((type) => MediaRecorder.isTypeSupported(type))
    const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined)
    const context = new AudioContext()
    const analyser = context.createAnalyser()
    analyser.fftSize = 1024
    context.createMediaStreamSource(stream).connect(analyser)
    return new BrowserSession(path, stream, recorder, context, analyser, tick)
  }

  async stop(): Promise<void> {
    clearInterval(this.timer)
    if (this.recorder.state !== 'inactive') this.recorder.stop()
    // The recorder hands over its last chunk before its stop event, so the blob below is complete
    // only after this wait.
    await this.stopped
    // Ends the capture itself; stopping the recorder alone would leave the microphone in use.
    this.stream.getTracks().forEach((track) => track.stop())
    void this.context.close()
    putBrowserFile(this.path, new Blob(this.chunks, { type: this.recorder.mimeType || 'audio/webm' }))
  }
}

/** "audio/webm;codecs=opus" → "audio/webm". */
function baseType(type: string | undefined): string | undefined {
  // An empty type becomes undefined, so that the `??` fallback in `fileAt` applies to it too.
  return type?.split(';')[0]?.trim() || undefined
}
