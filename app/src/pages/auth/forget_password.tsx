/*
 * Shows a one-field form that asks for an e-mail address and hands it to ForgetPasswordViewModel.
 * The screen keeps no state of its own: the text controller, form key and loading flag come from
 * the view model, and taps go back to it as method calls. While isLoading is true the field is
 * disabled and a spinner stands in for the button.
 */
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { AppForm } from '../../components/atom/app_form'
import { AppRoundButton } from '../../components/atom/app_round_buton'
import { AppTextField } from '../../components/atom/app_textfield'
import { AppAssetImage } from '../../components/atom/asset_image'
import { TopBar } from '../../components/top_bar'
import { AppColors } from '../../util/constant'
import { RegrexValidator } from '../../util/regrex_validator'
import { ForgetPasswordViewModel } from '../../view_models/auth/forget_password_view_model'
import { useViewModel } from '../../view_models/use_view_model'

/** Asks for a password-reset e-mail. */
export function ForgetPassword() {
  // A factory is passed rather than an instance, so rendering does not itself construct a view
  // model each time.
  const vm = useViewModel(() => new ForgetPasswordViewModel())
  // Added to the 24 of bottom padding, so an inset of 34 gives 58 and the end of the content can
  // scroll clear of the system bar.
  const insets = useSafeAreaInsets()

  // TopBar sits outside the ScrollView and so stays put while the form scrolls. The "handled"
  // setting lets a tap on SUBMIT work while the keyboard is open, instead of merely closing it.
  return (
    <View style={styles.screen}>
      <TopBar onBack={() => vm.back()} iconColor={AppColors.green} iconSize={30} raised={false} />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]} keyboardShouldPersistTaps="handled">
        <View style={styles.logo}>
          <AppAssetImage size={100} />
        </View>
        <Text accessibilityRole="header" style={styles.heading}>
          Forgot Password
        </Text>
        <AppForm formKey={vm.formKey}>
          <AppTextField
            label="Email"
            icon="email"
            keyboardType="email-address"
            autofocus
            controller={vm.emailController}
            validator={RegrexValidator.emailValidator}
            enabled={!vm.isLoading}
          />
        </AppForm>
        <View style={styles.action}>
          {vm.isLoading ? (
            <ActivityIndicator size="large" color={AppColors.green} accessibilityLabel="Sending" />
          ) : (
            <AppRoundButton title="SUBMIT" onPressed={() => void vm.checkIfEmailExist()} />
          )}
        </View>
      </ScrollView>
    </View>
  )
}

/**
 * The action row's minHeight of 50 keeps its space when the button and the spinner swap.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  content: { paddingHorizontal: 24 },
  logo: { alignItems: 'center', marginTop: 8 },
  heading: { marginTop: 24, marginBottom: 8, fontSize: 18, fontWeight: '600', color: AppColors.black, textAlign: 'left' },
  action: { marginTop: 16, minHeight: 50, justifyContent: 'center' },
})
