/*
 * Collects a name, an e-mail address and a password typed twice, and passes submission to
 * RegisterViewModel. The view model owns the controllers, the form key, the loading flag and a
 * pair of flags that hide or reveal the password fields. While it is loading, inputs are disabled,
 * touches on the scroll area are ignored and a spinner takes the place of the REGISTER button.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { AppForm } from '../../components/atom/app_form'
import { AppRoundButton } from '../../components/atom/app_round_buton'
import { AppTextField } from '../../components/atom/app_textfield'
import { AppAssetImage } from '../../components/atom/asset_image'
import { EyeButton } from '../../components/eye_button'
import { AppColors, contentStyle, headStyle, MIN_TOUCH_TARGET } from '../../util/constant'
import { RegrexValidator } from '../../util/regrex_validator'
import { RegisterViewModel } from '../../view_models/auth/register_view_model'
import { useViewModel } from '../../view_models/use_view_model'

/** Sign-up with an e-mail address and a password. */
export function Register() {
  // Rendering reads everything from this object, and each handler calls back into it, so a change
  // in behaviour belongs there rather than in the markup.
  const vm = useViewModel(() => new RegisterViewModel())
  // The insets are added to a fixed 24 at top and bottom, so with zero insets the content still
  // keeps a margin.
  const insets = useSafeAreaInsets()
  // Computed once so that the four fields lock and unlock together.
  const enabled = !vm.isLoading

  // Index 0 of obscureFlags belongs to the password and index 1 to its confirmation; the obscure
  // prop, the eye button's hidden prop and the onObscureField argument must use the same index, or
  // an eye button would reveal the other field. Each validator is handed over as a bare function
  // reference, so one that relies on this must already be bound. The two password fields share a
  // validator that is given no link to the other field here.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
      keyboardShouldPersistTaps="handled"
      pointerEvents={vm.isLoading ? 'none' : 'auto'}
    >
      <AppAssetImage size={100} />
      <Text accessibilityRole="header" style={[headStyle, styles.heading]}>
        SIGN UP
      </Text>
      <Text style={styles.welcome}>Join the community and link up with your KORVO</Text>

      <AppForm formKey={vm.formKey}>
        <AppTextField label="Name" icon="person" controller={vm.name} validator={vm.isName} enabled={enabled} />
        <AppTextField
          label="Email"
          icon="email"
          keyboardType="email-address"
          controller={vm.email}
          validator={RegrexValidator.emailValidator}
          enabled={enabled}
        />
        <AppTextField
          label="Password"
          icon="lock"
          obscure={vm.obscureFlags[0]}
          controller={vm.password}
          validator={RegrexValidator.validatePassword}
          enabled={enabled}
          suffix={<EyeButton hidden={vm.obscureFlags[0]} onPress={() => vm.onObscureField(0)} />}
        />
        <AppTextField
          label="Confirm Password"
          icon="lock"
          obscure={vm.obscureFlags[1]}
          controller={vm.confirmPassword}
          validator={RegrexValidator.validatePassword}
          enabled={enabled}
          suffix={<EyeButton hidden={vm.obscureFlags[1]} onPress={() => vm.onObscureField(1)} />}
        />
      </AppForm>

      <View style={styles.action}>
        {vm.isLoading ? (
          <ActivityIndicator size="large" color={AppColors.green} accessibilityLabel="Signing up" />
        ) : (
          <AppRoundButton title="REGISTER" onPressed={() => void vm.onSubmit()} />
        )}
      </View>

      <View style={styles.login}>
        <Text style={styles.small}>Already have an account? </Text>
        <Pressable accessibilityRole="link" onPress={() => vm.goToLogin()} style={styles.inlineLink}>
          <Text style={[styles.small, styles.link]}>Login</Text>
        </Pressable>
      </View>
    </ScrollView>
  )
}

/**
 * action stretches across the centred column, because alignItems on content would otherwise shrink
 * it to its child's width. Its minHeight of 50 holds the row's height when the spinner replaces
 * the button, so the login link below does not jump.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  content: { paddingHorizontal: 24, alignItems: 'center' },
  heading: { marginTop: 16 },
  welcome: { ...contentStyle, fontSize: 15, fontWeight: '300', textAlign: 'center', marginTop: 8, marginBottom: 16 },
  action: { alignSelf: 'stretch', marginTop: 16, minHeight: 50, justifyContent: 'center' },
  login: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  inlineLink: { minHeight: MIN_TOUCH_TARGET, minWidth: MIN_TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  small: { fontSize: 15, color: AppColors.black },
  link: { color: AppColors.blue, fontWeight: '600' },
})
