/*
 * Offers a signed-out user three ways in, all driven by LoginViewModel. Its useEmail flag picks
 * between the e-mail and password fields and the phone field, and the same Login button calls
 * onSubmit for both; Google sign-in has its own call. While isLoading is true the fields are
 * disabled, a spinner replaces the Login button and the whole scroll area ignores touches.
 */
import { MaterialIcons } from '@expo/vector-icons'
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { AppForm } from '../../components/atom/app_form'
import { AppRoundButton } from '../../components/atom/app_round_buton'
import { AppTextField } from '../../components/atom/app_textfield'
import { AppAssetImage } from '../../components/atom/asset_image'
import { EyeButton } from '../../components/eye_button'
import { PhoneNumberField } from '../../components/phone_number_field'
import { AppColors, contentStyle, headStyle, MIN_TOUCH_TARGET } from '../../util/constant'
import { RegrexValidator } from '../../util/regrex_validator'
import { LoginViewModel } from '../../view_models/auth/login_view_model'
import { useViewModel } from '../../view_models/use_view_model'

/** The screen of a signed-out user: e-mail and password, phone number, or Google. */
export function Login() {
  // The form key, the controllers and the flags all live in this object, so the fields can be
  // swapped without the component holding any input itself.
  const vm = useViewModel(() => new LoginViewModel())
  // This screen has no top bar, so both insets are applied here; a top inset of 47 gives a padding
  // of 71.
  const insets = useSafeAreaInsets()

  // pointerEvents has to cover the whole ScrollView, because the links, the mode switch and the
  // Google button have no disabled state of their own; without it they could be pressed during a
  // sign-in. Both field variants share one AppForm and formKey, so onSubmit works with a single
  // form whichever is shown. The switch button names the mode it leads to, not the current one:
  // with useEmail true it reads "Sign in with phone". The explicit leading space in ' terms and
  // conditions' is needed since JSX drops the line break before the nested Text, which would
  // otherwise join the words as "ourterms".
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
      keyboardShouldPersistTaps="handled"
      pointerEvents={vm.isLoading ? 'none' : 'auto'}
    >
      <AppAssetImage size={90} />
      <Text accessibilityRole="header" style={[headStyle, styles.heading]}>
        LOGIN
      </Text>
      <Text style={styles.welcome}>Welcome back to the community and link up with your KORVO</Text>

      <AppForm formKey={vm.formKey}>
        {vm.useEmail ? (
          <>
            <AppTextField
              label="Email"
              icon="email"
              keyboardType="email-address"
              controller={vm.email}
              validator={RegrexValidator.emailValidator}
              enabled={!vm.isLoading}
            />
            <AppTextField
              label="Password"
              icon="lock"
              obscure={vm.isObscure}
              controller={vm.password}
              validator={RegrexValidator.validatePassword}
              enabled={!vm.isLoading}
              suffix={<EyeButton hidden={vm.isObscure} onPress={() => vm.obscurePassword()} />}
            />
            <Pressable accessibilityRole="button" onPress={() => vm.goToForgotPassword()} style={styles.forgot}>
              <Text style={styles.link}>Forgot Password?</Text>
            </Pressable>
          </>
        ) : (
          <PhoneNumberField controller={vm.userPhone} enabled={!vm.isLoading} />
        )}
      </AppForm>

      <View style={styles.action}>
        {vm.isLoading ? (
          <ActivityIndicator size="large" color={AppColors.green} accessibilityLabel="Signing in" />
        ) : (
          <AppRoundButton title="Login" onPressed={() => void vm.onSubmit()} />
        )}
      </View>

      <Text style={styles.or}>OR</Text>
      <OutlinedButton
        title={vm.useEmail ? 'Sign in with phone' : 'Sign in with email'}
        icon={vm.useEmail ? 'phone' : 'email'}
        onPress={() => vm.switchLoginType()}
      />
      <OutlinedButton title="Sign in with Google" icon="account-circle" onPress={() => void vm.signInWithGoggle()} />

      <View style={styles.signUp}>
        <Text style={styles.small}>Don&apos;t have an account? </Text>
        <Pressable accessibilityRole="link" onPress={() => vm.openSignUp()} style={styles.inlineLink}>
          <Text style={[styles.small, styles.link]}>Sign up</Text>
        </Pressable>
      </View>
      <Text style={styles.agree}>
        By clicking on sign up, Sign in with Apple or sign in with Google, you agree to our
        <Text accessibilityRole="link" style={styles.link} onPress={() => vm.openTermsAndConditions()}>
          {' terms and conditions'}
        </Text>
      </Text>
    </ScrollView>
  )
}

/**
 * Draws the mode switch and the Google button alike. The icon type is a closed union, so a new
 * icon has to be added here before a caller can use it.
 */
function OutlinedButton({ title, icon, onPress }: { title: string; icon: 'phone' | 'email' | 'account-circle'; onPress(): void }) {
  // The style is a function so that Pressable can pass in its pressed state; when that is false
  // the array holds a false entry, which React Native skips.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [styles.outlined, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={22} color={AppColors.heading} />
      <Text style={styles.outlinedText}>{title}</Text>
    </Pressable>
  )
}

/**
 * In welcome the contentStyle spread comes first so that the size, weight and alignment after it
 * take precedence. A borderRadius of 25 is half the minHeight of 50, which gives the outlined
 * buttons fully rounded ends at that height. The text links get their tap area from
 * MIN_TOUCH_TARGET, since the text alone would be a smaller target.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  content: { paddingHorizontal: 24, alignItems: 'center' },
  heading: { marginTop: 16 },
  welcome: { ...contentStyle, fontSize: 15, fontWeight: '300', textAlign: 'center', marginTop: 8, marginBottom: 16 },
  forgot: { alignSelf: 'flex-end', minHeight: MIN_TOUCH_TARGET, justifyContent: 'center' },
  link: { color: AppColors.blue, fontWeight: '600' },
  action: { alignSelf: 'stretch', marginTop: 16, minHeight: 50, justifyContent: 'center' },
  or: { marginVertical: 14, fontSize: 15, color: AppColors.info },
  outlined: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 50,
    marginBottom: 12,
    borderRadius: 25,
    borderWidth: 1,
    borderColor: '#C8CCE0',
  },
  pressed: { opacity: 0.7 },
  outlinedText: { marginLeft: 10, fontSize: 16, color: AppColors.heading },
  signUp: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  inlineLink: { minHeight: MIN_TOUCH_TARGET, minWidth: MIN_TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  small: { fontSize: 15, color: AppColors.black },
  agree: { marginTop: 8, fontSize: 13, color: AppColors.info, textAlign: 'center', lineHeight: 20 },
})
