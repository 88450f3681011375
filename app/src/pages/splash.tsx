/*
 * Shows the logo above the app's name, centred on a white screen, and sets up the view model that
 * goes with it.
 */
import { StyleSheet, Text, View } from 'react-native'

import { AppAssetImage } from '../components/atom/asset_image'
import { AppColors } from '../util/constant'
import { useViewModel } from '../view_models/use_view_model'
import { SplashViewModel } from '../view_models/splash_view_model'

/** The logo for three seconds; nothing to press. */
export function Splash() {
  // The result is dropped because nothing drawn here reads the model; the call matters for
  // creating it.
  useViewModel(() => new SplashViewModel())
  return (
    <View style={styles.screen}>
      <AppAssetImage size={120} />
      <Text accessibilityRole="header" style={styles.name}>
        Korvo
      </Text>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.white },
  name: { marginTop: 16, fontSize: 28, fontWeight: '700', letterSpacing: 1, color: AppColors.heading },
})
