/*
 * Draws a count as a red pill, or a plain red dot when no count is given. The missing count and
 * the count of zero are different cases: the first gives the dot, the second draws nothing.
 */
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native'

import { AppColors } from '../util/constant'

/** A small red count over a corner of an icon or at a row's edge; nothing for 0. A dot without `count`. */
export function CountBadge({
  count,
  label,
  floating = false,
  style,
}: {
  count?: number
  label: string
  floating?: boolean
  style?: StyleProp<ViewStyle>
}) {
  // Tests for undefined first, so that a dot is not dropped here. Negative counts are hidden like
  // 0; above that, 99 shows as "99" and 100 as "99+".
  if (count !== undefined && count <= 0) return null
  return (
    <View
      style={[count === undefined ? styles.dot : styles.badge, floating && styles.floating, style]}
      accessibilityLabel={label}
      accessibilityRole="text"
    >
      {count !== undefined ? <Text style={styles.text}>{count > 99 ? '99+' : String(count)}</Text> : null}
    </View>
  )
}

const styles = StyleSheet.create({
  badge: {
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    backgroundColor: AppColors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: AppColors.error },
  floating: { position: 'absolute', top: -6, right: -12 },
  text: { color: AppColors.white, fontSize: 12, fontWeight: '700' },
})
