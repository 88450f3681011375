/*
 * Draws a white header row with a back button and, when a title is given, one line of text in the
 * space that is left. It keeps no state and does no navigating: a press on the arrow only calls
 * `onBack`. The top safe-area inset becomes padding, so the white reaches up to the screen's edge
 * while the arrow and title stay below the inset.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { Pressable, StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { AppColors, MIN_TOUCH_TARGET } from '../util/constant'

export interface TopBarProps {
  title?: string
  onBack(): void
  /** The back arrow's colour. */
  iconColor?: string
  iconSize?: number
  /** A slight shadow under the bar; off for a flat bar. */
  raised?: boolean
}

/** A white top bar with a back arrow and an optional title. */
export function TopBar({ title, onBack, iconColor = AppColors.black, iconSize = 24, raised = true }: TopBarProps) {
  const insets = useSafeAreaInsets()
  return (
    <View style={[styles.bar, { paddingTop: insets.top }, raised && styles.raised]}>
      <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={styles.back} hitSlop={4}>
        <MaterialIcons name="arrow-back" size={iconSize} color={iconColor} />
      </Pressable>
      {title !== undefined ? (
        <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
          {title}
        </Text>
      ) : null}
    </View>
  )
}

/**
 * `zIndex` lets the bar's shadow paint over the content that follows it. The `shadow...` values
 * draw that shadow on iOS, `elevation` on Android.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.white, minHeight: 56, zIndex: 1 },
  raised: {
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
  back: { width: MIN_TOUCH_TARGET + 12, height: MIN_TOUCH_TARGET + 12, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 20, fontWeight: '500', color: AppColors.black, marginRight: 16 },
})
