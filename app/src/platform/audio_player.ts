export type PlayerState = 'stopped' | 'initialised' | 'playing' | 'paused'

/** One player for one recording; each voice bubble owns its own. */
export abstract class AudioPlayer {
  abstract get state(): PlayerState
  /** Played share of the recording, 0 to 1. */
  abstract get progress(): number
  /** The loaded recording's length in milliseconds, once known. */
  get durationMs(): number | null {
    return null
  }
  /** Calls `listener` on every change of the state or of the progress; returns the unsubscribe. */
  abstract onChange(listener: () => void): () => void
  /** Loads the file at `path` (a local path or a playable address); the state becomes "initialised". */
  abstract prepare(path: string): Promise<void>
  /** Starts, or resumes where it was paused. At the end it pauses at the start again. */
  abstract play(): Promise<void>
  abstract pause(): Promise<void>
  /** Stops and unloads; `prepare` is needed before playing again. */
  abstract stop(): Promise<void>
  /** Moves to a share of the recording, 0 to 1. */
  abstract seekTo(fraction: number): Promise<void>
  /** `samples` amplitudes, 0 to 1, over the whole file at `path`. */
  abstract extractWaveform(path: string, samples: number): Promise<number[]>
  /** Frees the player for good. */
  abstract release(): void
}

/** Makes players: a registry hands out single instances, a bubble needs one of its own. */
export abstract class AudioPlayers {
  abstract create(): AudioPlayer
}
