import { Pressable, StyleSheet, View } from 'react-native'

import { AppColors, MIN_TOUCH_TARGET } from '../util/constant'

export interface AppSwitchProps {
  value: boolean
  onValueChange: (value: boolean) => void
  /** The accessible name: what the switch turns on and off. */
  label: string
}

const TRACK_WIDTH = 46
const TRACK_HEIGHT = 28
const THUMB = 22

/**
 * An on/off switch drawn the same on phones and in a browser, whose touch area is at least
 * 44 × 44 around the drawn track (the browser's own switch is 40 × 20).
 */
export function AppSwitch({ value, onValueChange, label }: AppSwitchProps) {
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      // The browser takes the state from this attribute only.
      aria-checked={value}
      onPress={() => onValueChange(!value)}
      style={styles.target}
    >
      <View style={[styles.track, { backgroundColor: value ? AppColors.green : '#8A8A8A' }]}>
        <View style={[styles.thumb, value ? styles.thumbOn : styles.thumbOff]} />
      </View>
    </Pressable>
  )
}

const styles = StyleSheet.create({
  target: { minWidth: TRACK_WIDTH + 8, minHeight: MIN_TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  track: { width: TRACK_WIDTH, height: TRACK_HEIGHT, borderRadius: TRACK_HEIGHT / 2, justifyContent: 'center' },
  thumb: {
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: AppColors.white,
    boxShadow: '0 1px 2px rgba(0, 0, 0, 0.3)',
  },
  thumbOff: { marginLeft: (TRACK_HEIGHT - THUMB) / 2 },
  thumbOn: { marginLeft: TRACK_WIDTH - THUMB - (TRACK_HEIGHT - THUMB) / 2 },
})
