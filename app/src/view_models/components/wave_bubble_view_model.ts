import { ToastType } from '../../config/enum'
import { Korvo } from '../../config/korvo'
import { AudioPlayers, type AudioPlayer } from '../../platform/audio_player'
import { FileCache } from '../../platform/file_cache'
import { downloadAddress } from '../../services/backend_app'
import { locator } from '../../locator'
import { BaseViewModel } from '../base_view_model'
import { formatDuration } from '../../util/duration_text'
import { log } from '../../util/log'

/** Bars drawn 5 apart: one waveform sample per 5 points of width. */
export const WAVE_SPACING = 5
export const DEFAULT_WAVE_WIDTH = 200

/** One voice recording: downloaded on request, played and paused, its waveform. */
export class WaveBubbleViewModel extends BaseViewModel {
  readonly controller: AudioPlayer = locator.get(AudioPlayers).create()
  path: string
  isReady = true
  isDownloading = false
  /** Amplitudes 0 to 1; empty until extracted (or when the device cannot extract them). */
  waveform: number[] = []
  private width: number
  private readonly stopListening: () => void

  /** `durationMs`: the length stored with the message, shown before the recording is fetched. */
  constructor(
    path: string,
    width?: number,
    private readonly storedDurationMs?: number,
  ) {
    super()
    this.path = path
    this.width = width ?? DEFAULT_WAVE_WIDTH
    this.stopListening = this.controller.onChange(() => this.notifyListeners())
  }

  protected override init(): void {
    // A recording sent from this device plays from the file it was recorded into.
    const kept = this.path.startsWith('http') ? locator.get(FileCache).keptFile(this.path) : null
    if (kept) this.path = kept
    if (this.path.startsWith('http')) this.isReady = false
    else void this._preparePlayer()
    this.notifyListeners()
  }

  get isPlaying(): boolean {
    return this.controller.state === 'playing'
  }

  /** The recording's length: the stored one, else what the player found; null while unknown. */
  get durationMs(): number | null {
    return this.storedDurationMs && this.storedDurationMs > 0 ? this.storedDurationMs : this.controller.durationMs
  }

  /** "0:12", or "0:03 / 0:12" once playback has moved; empty while the length is unknown. */
  get lengthText(): string {
    const length = this.durationMs
    if (length === null) return ''
    const played = this.controller.progress
    return played > 0 ? `${formatDuration(played * length)} / ${formatDuration(length)}` : formatDuration(length)
  }

  /** The waveform is drawn while the player holds the file. */
  get showsWaveform(): boolean {
    return this.controller.state !== 'stopped'
  }

  /** Fetches a remote recording through the app's file cache; a failure offers the download again. */
  async downloadFile(): Promise<void> {
    if (this.isDownloading) return
    this.isDownloading = true
    this.notifyListeners()
    try {
      this.path = await locator.get(FileCache).getSingleFile(downloadAddress(this.path))
    } catch (error) {
      log.warn('voice message not downloaded', error)
      if (this.disposed) return
      this.isDownloading = false
      this.notifyListeners()
      Korvo.snackBar('Voice message not downloaded. Check your connection and try again.', ToastType.error)
      return
    }
    if (this.disposed) return
    this.isDownloading = false
    this.isReady = true
    void this._preparePlayer()
    this.notifyListeners()
  }

  /** The width the bubble got on screen, for an unbounded waveform. */
  setWidth(width: number): void {
    const samples = Math.floor(width / WAVE_SPACING)
    if (samples <= 0 || samples === Math.floor(this.width / WAVE_SPACING)) return
    this.width = width
    if (this.isReady && this.waveform.length > 0) void this.extract()
  }

  async _preparePlayer(): Promise<void> {
    this.controller.prepare(this.path).catch((error: unknown) => log.warn('player not prepared', error))
    await this.extract()
  }

  private async extract(): Promise<void> {
    try {
      this.waveform = await this.controller.extractWaveform(this.path, Math.floor(this.width / WAVE_SPACING))
    } catch (error) {
      log.warn('waveform not extracted', error)
      this.waveform = []
    }
    this.notifyListeners()
  }

  async playOrPause(): Promise<void> {
    if (this.controller.state === 'playing') return this.controller.pause()
    if (this.controller.state === 'stopped') await this.controller.prepare(this.path)
    await this.controller.play()
  }

  /** Stops playback before the panel's close or send goes on. */
  async stopPlayer(): Promise<void> {
    await this.controller.stop()
  }

  seekTo(share: number): void {
    void this.controller.seekTo(share)
  }

  override dispose(): void {
    this.stopListening()
    this.controller.release()
    super.dispose()
  }
}
