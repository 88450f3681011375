/*
 * Plays one recording per player, through an audio element on the web and expo-audio's native
 * player elsewhere. Both build on a base class that holds the state, the progress and the length,
 * and tells listeners when these change. Platform events feed that base, while playing, pausing
 * and seeking do nothing until a recording has been prepared.
 */
import type { AudioPlayer as NativePlayer, AudioStatus } from 'expo-audio'
import { Platform } from 'react-native'
import { AudioPlayer, AudioPlayers, type PlayerState } from './audio_player'
import { browserFileUri } from './browser_files'

// Loaded on first use (a bundle of its own on the web): the native module is only there on a device.
const expoAudio = () => import('expo-audio')

/** expo-audio's player on phones, an audio element in the browser. */
export class ExpoAudioPlayers extends AudioPlayers {
  create(): AudioPlayer {
    return Platform.OS === 'web' ? new BrowserAudioPlayer() : new NativeAudioPlayer()
  }
}

abstract class ListenedPlayer extends AudioPlayer {
  protected current: PlayerState = 'stopped'
  protected played = 0
  protected knownDurationMs: number | null = null
  private readonly listeners = new Set<() => void>()

  get state(): PlayerState {
    return this.current
  }

  get progress(): number {
    return this.played
  }

  override get durationMs(): number | null {
    return this.knownDurationMs
  }

  /** Seconds from the platform, which gives Infinity or NaN while it does not know (a browser recording). */
  protected learnDuration(seconds: number): void {
    // The first usable length is kept, so the repeated reports during playback do not notify
    // again; 2.5 seconds is stored as 2500.
    if (!Number.isFinite(seconds) || seconds <= 0 || this.knownDurationMs !== null) return
    this.knownDurationMs = Math.round(seconds * 1000)
    // Loops over a copy, so a listener may subscribe or unsubscribe while being called.
    for (const l of [...this.listeners]) l()
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /**
   * State and progress change only here, so listeners hear of both. A call that alters neither
   * stays silent, and a share outside the range is clamped: 1.02 is stored as 1.
   */
  protected changed(state: PlayerState = this.current, played: number = this.played): void {
    if (state === this.current && played === this.played) return
    this.current = state
    this.played = Math.max(0, Math.min(1, played))
    for (const l of [...this.listeners]) l()
  }
}

class BrowserAudioPlayer extends ListenedPlayer {
  private audio: HTMLAudioElement | null = null

  async prepare(path: string): Promise<void> {
    this.unload()
    const audio = new Audio(browserFileUri(path))
    audio.preload = 'auto'
    audio.onloadedmetadata = () => this.learnDuration(audio.duration)
    // The length is tried again on each update, since a browser may learn it only during playback;
    // until then the progress stays 0.
    audio.ontimeupdate = () => {
      this.learnDuration(audio.duration)
      this.changed(this.current, fraction(audio.currentTime, audio.duration))
    }
    // Rewinds and reports a pause, as the recording stays loaded and can be played again without
    // preparing it.
    audio.onended = () => {
      audio.currentTime = 0
      this.changed('paused', 0)
    }
    this.audio = audio
    this.changed('initialised', 0)
  }

  async play(): Promise<void> {
    if (!this.audio) return
    // The state changes only after the browser has really started; if it refuses, the promise
    // rejects and the state stays as it was.
    await this.audio.play()
    this.changed('playing')
  }

  async pause(): Promise<void> {
    if (!this.audio) return
    this.audio.pause()
    this.changed('paused')
  }

  async stop(): Promise<void> {
    this.unload()
    this.changed('stopped', 0)
  }

  async seekTo(share: number): Promise<void> {
    const audio = this.audio
    // With no finite length a share cannot be turned into a position. Otherwise 0.25 of 8 seconds
    // seeks to second 2.
    if (!audio || !Number.isFinite(audio.duration)) return
    audio.currentTime = share * audio.duration
    this.changed(this.current, share)
  }

  /**
   * Reads the file by itself, so no prepare is needed. Decoding also yields the true length, even
   * where the audio element reports Infinity. The first channel alone is measured.
   */
  async extractWaveform(path: string, samples: number): Promise<number[]> {
    const bytes = await (await fetch(browserFileUri(path))).arrayBuffer()
    const context = new AudioContext()
    try {
      const buffer = await context.decodeAudioData(bytes)
      this.learnDuration(buffer.duration)
      return peaks(buffer.getChannelData(0), samples)
    } finally {
      void context.close()
    }
  }

  release(): void {
    this.unload()
  }

  /**
   * The handlers go first, so that no late event from the old element changes the state; clearing
   * the source and loading again then makes the browser let go of the recording.
   */
  private unload() {
    if (!this.audio) return
    this.audio.pause()
    this.audio.ontimeupdate = null
    this.audio.onloadedmetadata = null
    this.audio.onended = null
    this.audio.removeAttribute('src')
    this.audio.load()
    this.audio = null
  }
}

class NativeAudioPlayer extends ListenedPlayer {
  private player: NativePlayer | null = null
  private subscription: { remove(): void } | null = null

  async prepare(path: string): Promise<void> {
    this.unload()
    const { createAudioPlayer, setAudioModeAsync } = await expoAudio()
    await setAudioModeAsync({ playsInSilentMode: true })
    // A bare file path needs the file scheme, while other addresses pass unchanged. Status updates
    // arrive about every 100 milliseconds.
    const player = createAudioPlayer({ uri: path.startsWith('/') ? `file://${path}` : path }, { updateInterval: 100 })
    this.subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
      // Returns early, so the position in this last status does not overwrite the progress just
      // set to 0.
      if (status.didJustFinish) {
        void player.seekTo(0)
        this.changed('paused', 0)
        return
      }
      this.learnDuration(status.duration)
      this.changed(this.current, fraction(status.currentTime, status.duration))
    })
    this.player = player
    this.changed('initialised', 0)
  }

  async play(): Promise<void> {
    if (!this.player) return
    this.player.play()
    this.changed('playing')
  }

  async pause(): Promise<void> {
    if (!this.player) return
    this.player.pause()
    this.changed('paused')
  }

  async stop(): Promise<void> {
    this.unload()
    this.changed('stopped', 0)
  }

  async seekTo(share: number): Promise<void> {
    const player = this.player
    if (!player || !player.duration) return
    await player.seekTo(share * player.duration)
    this.changed(this.current, share)
  }

  /**
   * Always rejects, so a caller on a phone has to manage without a waveform.
   */
  async extractWaveform(): Promise<number[]> {
    throw new Error('waveform extraction is not available on this device')
  }

  release(): void {
    this.unload()
  }

  /**
   * Unsubscribes before releasing, so no status update reaches this object for a player that is
   * gone. Calling it with nothing loaded is harmless.
   */
  private unload() {
    this.subscription?.remove()
    this.subscription = null
    this.player?.release()
    this.player = null
  }
}

function fraction(position: number, duration: number): number {
  return Number.isFinite(duration) && duration > 0 ? position / duration : 0
}

/** The loudest sample of each of `count` equal stretches, scaled so the loudest stretch is 1. */
export function peaks(channel: Float32Array, count: number): number[] {
  if (count <= 0 || channel.length === 0) return []
  const size = channel.length / count
  const result: number[] = []
  for (let i = 0; i < count; i++) {
    let peak = 0
    // The size may be a fraction, so both ends are rounded down and neighbours meet without gap or
    // overlap: 10 samples in 4 stretches give 0-2, 2-5, 5-7 and 7-10, each end excluded. With more
    // stretches than samples, some are empty and stay 0.
    const end = Math.min(channel.length, Math.floor((i + 1) * size))
    for (let j = Math.floor(i * size); j < end; j++) peak = Math.max(peak, Math.abs(channel[j]!))
    result.push(peak)
  }
  const loudest = Math.max(...result)
  // Peaks of 0.1, 0.4 and 0.2 become 0.25, 1 and 0.5; pure silence stays all zeros instead of
  // being divided by 0.
  return loudest > 0 ? result.map((p) => p / loudest) : result
}
