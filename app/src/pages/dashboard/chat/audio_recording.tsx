/*
 * Draws the voice recorder in one of three layouts picked by vm.recordingState: a start button, a
 * live view with timer and controls, or a preview of the finished take. The button presses go to
 * one AudioRecordingViewModel, which holds the state, the file path and the timer, so the layout
 * changes when the view model does. Sending goes through the view model too, which is given onSend
 * when it is made, while closing goes straight to the parent through onClose. LiveWave keeps its
 * own short history of input levels and shares nothing with the view model but the recorder.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { useEffect, useState, type ComponentProps } from 'react'
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native'

import { WaveBubble } from '../../../components/wave_bubble'
import { RecordingWidget } from '../../../config/enum'
import type { AudioRecorder } from '../../../platform/audio_recorder'
import { AppColors, MIN_TOUCH_TARGET } from '../../../util/constant'
import { AudioRecordingViewModel } from '../../../view_models/dashboard/chat/audio_recording_view_model'
import { useViewModel } from '../../../view_models/use_view_model'

export interface AudioRecordingProps {
  onClose: () => void
  /** Receives the recording's path and length; resolves false when it could not be sent. */
  onSend: (path: string, durationMs: number) => Promise<boolean>
}

/**
 * Upper limit of bars on screen. Each bar takes 5 units (3 wide plus a 2 margin), so a full row is
 * 200 wide; on a narrower panel the oldest bars are clipped at the left.
 */
const LIVE_BARS = 40

/** The recorder panel under a conversation. */
export function AudioRecording({ onClose, onSend }: AudioRecordingProps) {
  const vm = useViewModel(() => new AudioRecordingViewModel(onSend))

  // The state named play is the one before a recording: it offers the microphone, not playback.
  if (vm.recordingState === RecordingWidget.play) {
    return (
      <View style={styles.panel}>
        <Text style={styles.label}>Start Recording</Text>
        <PanelButton icon="mic" label="Start recording" onPress={() => void vm.onRecord()} filled />
        <PanelButton icon="close" label="Close recorder" onPress={onClose} />
      </View>
    )
  }

  // The spoken label swaps the slash for words, so a timer text like "0:05 / 1:00" is read as
  // "Recorded 0:05 of at most 1:00".
  if (vm.recordingState === RecordingWidget.record) {
    return (
      <View style={styles.panel}>
        <LiveWave recorder={vm.recorderController} />
        <Text style={styles.timer} accessibilityLabel={`Recorded ${vm.timerText.replace(' / ', ' of at most ')}`}>
          {vm.timerText}
        </Text>
        <PanelButton icon="stop" label="Stop recording" onPress={() => void vm.onStop()} filled />
        <PanelButton icon="refresh" label="Record again" onPress={() => vm.onRestart()} />
        <PanelButton
          icon="close"
          label="Close recorder"
          onPress={() => {
            // Ends the running recording before the parent is told to drop the panel. The close
            // button of the start layout has no recording to end and calls onClose alone.
            vm.stopRecording()
            onClose()
          }}
        />
      </View>
    )
  }

  // Reached by every state other than play and record. The preview stays in place while vm.sending
  // is true, with the spinner beside it.
  return (
    <View style={styles.panel}>
      <View style={styles.preview}>
        <WaveBubble
          path={vm.filePath}
          durationMs={vm.elapsedMs}
          iconColor={AppColors.black}
          waveColor={AppColors.black}
          playedColor={AppColors.blue}
          onSend={() => void vm.onSend()}
          onRefresh={() => vm.onRestart()}
          onClose={onClose}
        />
      </View>
      {vm.sending ? <ActivityIndicator accessibilityLabel="Sending voice message" color={AppColors.blue} /> : null}
    </View>
  )
}

/** The input level of the running recording, newest bar at the right. */
function LiveWave({ recorder }: { recorder: AudioRecorder }) {
  const [levels, setLevels] = useState<number[]>([])
  // Keeps the last 39 levels and appends the new one, which caps the list at 40; a shorter list is
  // kept whole. The updater form works on the current list, so the effect need not rerun for each
  // level. What onLevel returns becomes the effect's cleanup, so it must end the subscription.
  useEffect(() => recorder.onLevel((level) => setLevels((old) => [...old.slice(1 - LIVE_BARS), level])), [recorder])
  return (
    <View style={styles.live} accessibilityRole="image" accessibilityLabel="Recording" accessibilityLiveRegion="polite">
      {levels.map((level, i) => (
        <View key={i} style={[styles.bar, { height: Math.max(2, level * 45) }]} />
      ))}
    </View>
  )
}

function PanelButton({
  icon,
  label,
  onPress,
  filled = false,
}: {
  /**
   * Taken from the icon set's own props, so an unknown icon name fails type checking.
   */
  icon: ComponentProps<typeof MaterialIcons>['name']
  label: string
  onPress: () => void
  filled?: boolean
}) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={[styles.button, filled && styles.filled]}>
      <MaterialIcons name={icon} size={24} color={filled ? AppColors.white : AppColors.black} />
    </Pressable>
  )
}

const styles = StyleSheet.create({
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: '#F2F2F7',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#C8C7CC',
    minHeight: 60,
    gap: 6,
  },
  label: { flex: 1, fontSize: 16, color: AppColors.black },
  timer: { fontSize: 14, color: AppColors.black, fontVariant: ['tabular-nums'] },
  live: { flex: 1, height: 45, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', overflow: 'hidden' },
  bar: { width: 3, marginLeft: 2, borderRadius: 1.5, backgroundColor: AppColors.blue },
  preview: { flex: 1 },
  button: {
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    borderRadius: MIN_TOUCH_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filled: { backgroundColor: AppColors.blue },
})
