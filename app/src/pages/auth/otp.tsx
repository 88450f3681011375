/*
 * Lets the user type the code sent to their phone, or ask for another one. The parameters from the
 * login screen go into an OTPViewModel, which holds the code, the number to display and two flags,
 * isLoading and isResending. There is no submit button here, so checking a code has to start from
 * the view model or its controller.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { AppAssetImage } from '../../components/atom/asset_image'
import { CodeField } from '../../components/code_field'
import { TopBar } from '../../components/top_bar'
import { AppColors, MIN_TOUCH_TARGET } from '../../util/constant'
import type { PageParams } from '../../page_names'
import { CODE_LENGTH, OTPViewModel } from '../../view_models/auth/otp_view_model'
import { useViewModel } from '../../view_models/use_view_model'
import { NavigationService } from '../../services/navigation_service'
import { locator } from '../../locator'

/** The six-digit code of a phone sign-in. */
export function OTP(props: PageParams<'OTP'>) {
  // The props are used just here, to construct the model; everything drawn below is read from vm.
  const vm = useViewModel(() => new OTPViewModel(props))
  // The bottom inset is added to the content's own 24 points, so an inset of 34 gives 58 and the
  // last button scrolls clear of the system bar.
  const insets = useSafeAreaInsets()

  // With "handled", a tap on RESEND works while the keyboard is open instead of merely closing it.
  // Either flag disables and dims that button, but only isLoading shows the spinner and locks the
  // code field, so a code can still be typed during a resend.
  return (
    <View style={styles.screen}>
      <TopBar onBack={() => locator.get(NavigationService).back()} raised={false} />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]} keyboardShouldPersistTaps="handled">
        <AppAssetImage size={90} />
        <Text accessibilityRole="header" style={styles.heading}>
          <Text style={styles.underlined}>Ve</Text>rify
        </Text>
        <Text style={styles.hint}>Enter the code we sent to {vm.displayNumber}</Text>
        <CodeField controller={vm.codeController} length={CODE_LENGTH} enabled={!vm.isLoading} />
        {vm.isLoading ? <ActivityIndicator size="large" color={AppColors.green} accessibilityLabel="Checking the code" /> : null}
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: vm.isResending || vm.isLoading }}
          disabled={vm.isResending || vm.isLoading}
          onPress={() => vm.resend()}
          style={styles.resend}
        >
          <Text style={[styles.resendText, (vm.isResending || vm.isLoading) && styles.dimmed]}>RESEND</Text>
        </Pressable>
      </ScrollView>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  content: { paddingHorizontal: 24, alignItems: 'center' },
  heading: { marginTop: 20, fontSize: 18, fontWeight: '600', color: AppColors.black },
  underlined: { textDecorationLine: 'underline', textDecorationColor: AppColors.blue, color: AppColors.black },
  hint: { marginTop: 8, fontSize: 15, color: AppColors.info, textAlign: 'center' },
  resend: { minHeight: MIN_TOUCH_TARGET, minWidth: 120, alignItems: 'center', justifyContent: 'center', marginTop: 12 },
  resendText: { color: AppColors.green, fontSize: 16, fontWeight: '600', letterSpacing: 1 },
  dimmed: { opacity: 0.5 },
})
