import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { ConnectionBannerViewModel } from '../view_models/components/connection_banner_view_model'
import { useViewModel } from '../view_models/use_view_model'

/** Says so over every screen while the server cannot be reached; taps pass through it. */
export function ConnectionBanner() {
  const vm = useViewModel(() => new ConnectionBannerViewModel())
  const insets = useSafeAreaInsets()
  if (!vm.visible) return null
  return (
    <View pointerEvents="none" style={[styles.banner, { top: insets.top }]} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <MaterialIcons name="cloud-off" size={16} color="#FFFFFF" aria-hidden />
      <Text style={styles.text}>No connection. What you send goes out once it is back.</Text>
    </View>
  )
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 5,
    paddingHorizontal: 12,
    backgroundColor: '#37373F',
  },
  text: { color: '#FFFFFF', fontSize: 13, flexShrink: 1 },
})
