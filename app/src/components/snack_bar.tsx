import { useSyncExternalStore } from 'react'
import { StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import { ToastType } from '../config/enum'
import { snackBarQueue } from './snack_bar_queue'

export const snackBarColours: Record<ToastType, string> = {
  [ToastType.success]: '#81CD2B',
  [ToastType.info]: '#5568FF',
  [ToastType.error]: '#F44336',
}

/** The app-level message area; it floats above whatever screen is showing. */
export function SnackBar() {
  const current = useSyncExternalStore(snackBarQueue.subscribe, snackBarQueue.current, snackBarQueue.current)
  const insets = useSafeAreaInsets()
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

const styles = StyleSheet.create({
  area: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  bar: { margin: 10, paddingHorizontal: 16, paddingVertical: 14, borderRadius: 4 },
  text: { textAlign: 'center', fontSize: 17, fontWeight: '400', color: '#FFFFFF' },
})
