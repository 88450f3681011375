/*
 * Runs the recorder panel through its states and hands the finished file to the conversation. The
 * recorder comes from the user service, while the panel keeps the file path and the elapsed time
 * that `onSend` passes on. Elapsed-time reports from the recorder drive both the visible timer and
 * the automatic stop. Each state change is followed by a notification so the panel redraws.
 */
import { RecordingWidget, ToastType } from '../../../config/enum'
import { Korvo } from '../../../config/korvo'
import type { AudioRecorder } from '../../../platform/audio_recorder'
import { UserService } from '../../../services/user_service'
import { locator } from '../../../locator'
import { formatDuration } from '../../../util/duration_text'
import { BaseViewModel } from '../../base_view_model'
import { log } from '../../../util/log'

/** A recording stops by itself at two minutes. */
export const RECORDING_LIMIT_S = 120

/** The recorder panel under a conversation: record, listen, start again or send. */
export class AudioRecordingViewModel extends BaseViewModel {
  recordingState = RecordingWidget.play
  recorderController: AudioRecorder = locator.get(UserService).recorderController
  directory = ''
  fileName = ''
  filePath = ''
  /** The conversation is uploading the recording. */
  sending = false
  /** How long the current recording runs, in milliseconds. */
  elapsedMs = 0
  private stopAtLimit: (() => void) | null = null

  /**
   * `url` is the callback that takes the recording: it gets the file path and the length in
   * milliseconds.
   */
  constructor(private readonly url: (path: string, durationMs: number) => Promise<boolean>) {
    super()
  }

  protected override async init(): Promise<void> {
    // A failed permission request is swallowed here; `onRecord` tells the user when recording
    // cannot start.
    await this.recorderController.requestPermission().catch(() => false)
  }

  async onRecord(): Promise<void> {
    this.recordingState = RecordingWidget.record
    this.directory = await this.recorderController.documentsDirectory()
    this.notifyListeners()
    // The start time in milliseconds names the file, so a later recording gets a path of its own.
    this.fileName = String(Date.now())
    this.filePath = this.directory + '/' + this.fileName + '.aac'
    this.elapsedMs = 0
    try {
      await this.recorderController.record(this.filePath)
    } catch (error) {
      log.warn('recording did not start', error)
      // Back to the initial state, so the panel does not look as if it were recording.
      this.recordingState = RecordingWidget.play
      this.notifyListeners()
      Korvo.snackBar('Cannot use the microphone. Allow it for Korvo and try again.', ToastType.error)
      return
    }
    // Drops the listener of an earlier recording; otherwise both would react to the same reports.
    this.stopAtLimit?.()
    const recorder = this.recorderController
    const stopListening = recorder.onElapsed((ms) => {
      // Reports that arrive in another state leave the timer as it was.
      if (this.recordingState === RecordingWidget.record) {
        // Reports need not land exactly on the limit: 120040 ms is kept as 120000, so the timer
        // ends at the limit.
        this.elapsedMs = Math.min(ms, RECORDING_LIMIT_S * 1000)
        this.notifyListeners()
      }
      // Whole seconds are compared: 119999 ms counts as 119 and goes on, 120000 ms gives 120 and
      // stops.
      if (Math.floor(ms / 1000) < RECORDING_LIMIT_S) return
      // Unsubscribing first means the limit asks the recorder to stop only once.
      stopListening()
      recorder.stop().catch((error: unknown) => log.warn('recorder did not stop', error))
    })
    this.stopAtLimit = stopListening
  }

  async onStop(): Promise<void> {
    this.recordingState = RecordingWidget.stop
    await this.recorderController.stop()
    this.notifyListeners()
  }

  /** The running timer beside the limit, "0:07 / 2:00". */
  get timerText(): string {
    return `${formatDuration(this.elapsedMs)} / ${formatDuration(RECORDING_LIMIT_S * 1000)}`
  }

  onRestart(): void {
    this.recordingState = RecordingWidget.play
    this.elapsedMs = 0
    this.recorderController.stop().catch((error: unknown) => log.warn('recorder did not stop', error))
    this.recorderController.reset()
    this.notifyListeners()
  }

  /** The close button while recording: the recorder stops first. */
  stopRecording(): void {
    this.recorderController.stop().catch((error: unknown) => log.warn('recorder did not stop', error))
  }

  /** Hands the recording to the conversation; it stays here when the upload fails. */
  async onSend(): Promise<void> {
    if (this.sending) return
    this.sending = true
    this.notifyListeners()
    try {
      // Path and length are left unchanged, so another try sends the same recording.
      await this.url(this.filePath, this.elapsedMs)
    } finally {
      // Runs on a rejection too, which still reaches the caller; the send guard is open again
      // either way.
      this.sending = false
      this.notifyListeners()
    }
  }

  stopPlay(): void {
    this.notifyListeners()
  }

  override dispose(): void {
    this.stopPlay()
    super.dispose()
  }
}
