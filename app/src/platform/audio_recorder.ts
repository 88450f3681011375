import type { LocalFile } from '../backend/contract'

/**
 * The voice recorder: AAC in an MPEG-4 container at 16 kHz where the device records it (a browser
 * records what its own recorder gives). One instance serves the whole app.
 */
export abstract class AudioRecorder {
  /** The directory recordings are written to; created when it does not exist. */
  abstract documentsDirectory(): Promise<string>
  /** Asks for the microphone; resolves with the answer. */
  abstract requestPermission(): Promise<boolean>
  /** Starts recording into `path`; resolves once the recording runs. */
  abstract record(path: string): Promise<void>
  /** Ends the recording; the file at its path is complete when this resolves. Idle: does nothing. */
  abstract stop(): Promise<void>
  /** Forgets the elapsed time and the levels of the last recording. */
  abstract reset(): void
  abstract get isRecording(): boolean
  /** Elapsed milliseconds of the running recording, reported as they grow. */
  abstract onElapsed(listener: (ms: number) => void): () => void
  /** The input level, 0 to 1, while recording: the live waveform. */
  abstract onLevel(listener: (level: number) => void): () => void
  /** The finished recording at `path`, as an upload reads it and a player plays it. */
  abstract fileAt(path: string): LocalFile
}
