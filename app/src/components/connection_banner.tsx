import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import type { ReactNode } from 'react'
import { StyleSheet, Text, View } from 'react-native'
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context'

import { ConnectionBannerViewModel } from '../view_models/components/connection_banner_view_model'
import { useViewModel } from '../view_models/use_view_model'

/**
 * Says so above every screen while the server cannot be reached. It takes its own room at the
 * top, so the screen below moves down instead of being covered (a conversation's title stays in
 * view); it takes the top safe-area inset, which the screens then do without.
 */
export function ConnectionBanner({ children }: { children: ReactNode }) {
  const vm = useViewModel(() => new ConnectionBannerViewModel())
  const insets = useSafeAreaInsets()
  return (
    <View style={styles.column}>
      {vm.visible ? (
        <View style={[styles.banner, { paddingTop: insets.top + 5 }]} accessibilityRole="alert" accessibilityLiveRegion="polite">
          <MaterialIcons name="cloud-off" size={16} color="#FFFFFF" aria-hidden />
          <Text style={styles.text}>No connection. What you send goes out once it is back.</Text>
        </View>
      ) : null}
      <SafeAreaInsetsContext.Provider value={vm.visible ? { ...insets, top: 0 } : insets}>{children}</SafeAreaInsetsContext.Provider>
    </View>
  )
}

const styles = StyleSheet.create({
  column: { flex: 1 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingBottom: 5,
    paddingHorizontal: 12,
    backgroundColor: '#37373F',
  },
  text: { color: '#FFFFFF', fontSize: 13, flexShrink: 1 },
})
