/*
 * Shows the first message of the shared queue as a coloured bar at the bottom of the window, and
 * nothing when the queue is empty. Timing and order belong to the queue; this side only subscribes
 * and redraws when the head changes.
 */
import { useSyncExternalStore } from 'react'
import { StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import { ToastType } from '../config/enum'
import { AppColors } from '../util/constant'
import { snackBarQueue } from './snack_bar_queue'

// Shades on which the white text reads at 4.5 : 1.
export const snackBarColours: Record<ToastType, string> = {
  [ToastType.success]: AppColors.green,
  [ToastType.info]: AppColors.blue,
  [ToastType.error]: AppColors.error,
}

/** The app-level message area; it floats above whatever screen is showing. */
export function SnackBar() {
  // The third argument is the snapshot for server rendering. The queue's functions can be passed
  // bare because they are arrow properties.
  const current = useSyncExternalStore(snackBarQueue.subscribe, snackBarQueue.current, snackBarQueue.current)
  const insets = useSafeAreaInsets()
  // Must stay below both hooks, which have to run on every render.
  if (!current) return null
  return (
    <View pointerEvents="box-none" style={[styles.area, { paddingBottom: insets.bottom }]}>
      <View
        key={current.id}
        testID="snack-bar"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.bar, { backgroundColor: snackBarColours[current.type] }]}
      >
        <Text style={styles.text}>{current.message}</Text>
      </View>
    </View>
  )
}

/**
 * The area spans the full width, but with box-none only the bar itself catches touches.
 */
const styles = StyleSheet.create({
  area: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  bar: { margin: 10, paddingHorizontal: 16, paddingVertical: 14, borderRadius: 4 },
  text: { textAlign: 'center', fontSize: 17, fontWeight: '400', color: '#FFFFFF' },
})
