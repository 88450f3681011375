/*
 * Shows a voice recording in one of two forms, chosen by its view model. Until the recording is
 * ready there is a label with a download button or a spinner; after that there is a waveform with
 * playback controls. The view model holds the download, the samples and the playback, while the
 * components here draw its values and pass presses back to it. The waveform also reports its
 * laid-out width, which the view model receives when the caller fixed none.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { useRef, type ComponentProps } from 'react'
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native'

import { MIN_TOUCH_TARGET } from '../util/constant'
import { WaveBubbleViewModel, WAVE_SPACING } from '../view_models/components/wave_bubble_view_model'
import { useViewModel } from '../view_models/use_view_model'

export interface WaveBubbleProps {
  /** A download address (starting "http") or a local file path. */
  path: string
  /** Sizes the waveform; undefined takes the width the bubble gets. */
  width?: number
  /** The recording's length in milliseconds, when known before it is fetched. */
  durationMs?: number
  /**
   * The send, refresh and close buttons each appear only when their callback is given, so a bubble
   * without any of them just plays.
   */
  onSend?: () => void
  onRefresh?: () => void
  onClose?: () => void
  iconColor: string
  playedColor: string
  waveColor: string
}

const WAVE_HEIGHT = 45
/**
 * The style sheet sets the gap to `WAVE_SPACING - BAR_WIDTH`, so a bar and its gap together take
 * exactly `WAVE_SPACING`. The fallback width in `WaveForm` counts on that.
 */
const BAR_WIDTH = 3

/** Plays one voice recording and draws its waveform; a remote one is downloaded on request. */
export function WaveBubble({ path, width, durationMs, onSend, onRefresh, onClose, iconColor, playedColor, waveColor }: WaveBubbleProps) {
  const vm = useViewModel(() => new WaveBubbleViewModel(path, width, durationMs))
  const length = vm.lengthText

  // This early return has to stay below the `useViewModel` call, since hooks must run in the same
  // order on every render.
  if (!vm.isReady) {
    // Says what it is before the recording (and so its waveform and length) is fetched.
    return (
      <View style={styles.pending}>
        <MaterialIcons name="mic" size={22} color={iconColor} aria-hidden />
        <Text style={[styles.pendingLabel, { color: iconColor }]}>{length ? `Voice message, ${length}` : 'Voice message'}</Text>
        {vm.isDownloading ? (
          <View style={styles.button}>
            <ActivityIndicator size={30} color={iconColor} accessibilityLabel="Downloading voice message" />
          </View>
        ) : (
          <IconButton
            icon="file-download"
            size={30}
            color={iconColor}
            label="Download voice message"
            onPress={() => void vm.downloadFile()}
          />
        )}
      </View>
    )
  }

  // Turns a press into a fraction of the recording. With a total of 240, a press at 60 seeks to
  // 0.25 and one at 250 is held to 1. A total of 0, when no width is known yet, is ignored rather
  // than divided by.
  const seek = (event: GestureResponderEvent, total: number) => {
    if (total > 0) vm.seekTo(Math.max(0, Math.min(1, event.nativeEvent.locationX / total)))
  }
  const played = vm.controller.progress

  // Closing and sending both wait for `stopPlayer` to resolve before calling back, so the caller
  // does not discard or send the recording while the stop is still under way.
  return (
    <View style={styles.row}>
      <WaveForm
        samples={vm.showsWaveform ? vm.waveform : []}
        played={played}
        playedColor={playedColor}
        waveColor={waveColor}
        onWidth={width === undefined ? (w) => vm.setWidth(w) : undefined}
        onSeek={seek}
      />
      {length ? <Text style={[styles.length, { color: iconColor }]}>{length}</Text> : null}
      <IconButton
        icon={vm.isPlaying ? 'pause' : 'play-arrow'}
        color={iconColor}
        label={vm.isPlaying ? 'Pause voice message' : 'Play voice message'}
        onPress={() => void vm.playOrPause()}
      />
      {onClose ? (
        <IconButton icon="close" color={iconColor} label="Discard recording" onPress={() => void vm.stopPlayer().then(onClose)} />
      ) : null}
      {onRefresh ? <IconButton icon="refresh" color={iconColor} label="Record again" onPress={onRefresh} /> : null}
      {onSend ? (
        <IconButton
          icon="send"
          size={25}
          color={iconColor}
          label="Send voice message"
          tilted
          onPress={() => void vm.stopPlayer().then(onSend)}
        />
      ) : null}
    </View>
  )
}

/**
 * Draws one bar per sample, or a plain progress line when there are none. With 40 samples and
 * `played` at 0.25, bars 0 to 9 take the played colour; at 0 none does. A sample of 0.5 gives a
 * bar 22.5 high, and silence still gets 2 so that it stays visible.
 */
function WaveForm({
  samples,
  played,
  playedColor,
  waveColor,
  onWidth,
  onSeek,
}: {
  samples: number[]
  /**
   * A fraction from 0 to 1; screen readers get it as a whole percentage.
   */
  played: number
  playedColor: string
  waveColor: string
  onWidth?: (width: number) => void
  onSeek: (event: GestureResponderEvent, width: number) => void
}) {
  // A ref rather than state, because only the press handler reads it and a new width need not
  // redraw anything here. It is 0 until the first layout; a press before then falls back to the
  // width the bars add up to.
  const measured = useRef(0)
  return (
    <Pressable
      style={styles.wave}
      accessibilityRole="adjustable"
      accessibilityLabel="Voice message position"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(played * 100) }}
      // The browser takes the value from these attributes only.
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(played * 100)}
      onLayout={(e) => {
        measured.current = e.nativeEvent.layout.width
        onWidth?.(measured.current)
      }}
      onPress={(e) => onSeek(e, measured.current || samples.length * WAVE_SPACING)}
    >
      {samples.length > 0 ? (
        samples.map((sample, i) => (
          <View
            key={i}
            style={[
              styles.bar,
              {
                height: Math.max(2, sample * WAVE_HEIGHT),
                backgroundColor: i / samples.length < played ? playedColor : waveColor,
              },
            ]}
          />
        ))
      ) : (
        <View style={[styles.line, { backgroundColor: waveColor }]}>
          <View style={[styles.linePlayed, { width: `${played * 100}%`, backgroundColor: playedColor }]} />
        </View>
      )}
    </Pressable>
  )
}

/**
 * `size` changes the icon only; the area that takes the press keeps its minimum from the style.
 * The icon has no text, so `label` is what a screen reader announces.
 */
function IconButton({
  icon,
  color,
  label,
  onPress,
  size = 28,
  tilted = false,
}: {
  icon: ComponentProps<typeof MaterialIcons>['name']
  color: string
  label: string
  onPress: () => void
  size?: number
  tilted?: boolean
}) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.button}>
      <MaterialIcons name={icon} size={size} color={color} style={tilted ? styles.tilted : undefined} />
    </Pressable>
  )
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  pending: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 50 },
  pendingLabel: { flex: 1, fontSize: 16 },
  length: { fontSize: 13, marginLeft: 6, fontVariant: ['tabular-nums'] },
  wave: { flex: 1, height: WAVE_HEIGHT, flexDirection: 'row', alignItems: 'center', overflow: 'hidden', minWidth: 120 },
  bar: { width: BAR_WIDTH, marginRight: WAVE_SPACING - BAR_WIDTH, borderRadius: 1.5 },
  line: { height: 3, flex: 1, borderRadius: 1.5, overflow: 'hidden' },
  linePlayed: { height: 3 },
  button: { minWidth: MIN_TOUCH_TARGET, minHeight: MIN_TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  tilted: { transform: [{ rotate: '-30deg' }] },
})
