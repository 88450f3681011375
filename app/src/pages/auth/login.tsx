/*
 * Draws the sign-in form and its alternatives from the state of one LoginViewModel, and sends each
 * press back to it. The flag useEmail picks the form's body: e-mail with password, or a phone
 * number. The main button calls onSubmit in both cases, so telling them apart is left to the view
 * model. Apart from that, the footer offers Apple and Google sign-in, the way to sign-up and the
 * terms.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { Pressable, StyleSheet, Text } from 'react-native'

import { AppTextField } from '../../components/atom/app_textfield'
import { AuthScreen, AuthSwitchLink } from '../../components/auth_screen'
import { EyeButton } from '../../components/eye_button'
import { PhoneNumberField } from '../../components/phone_number_field'
import { AppColors, MIN_TOUCH_TARGET } from '../../util/constant'
import { RegrexValidator } from '../../util/regrex_validator'
import { LoginViewModel } from '../../view_models/auth/login_view_model'
import { useViewModel } from '../../view_models/use_view_model'

/** The screen of a signed-out user: e-mail and password, phone number, Google, or Apple (iPhones). */
export function Login() {
  // The model is handed over as a factory, so useViewModel decides when to construct it; this
  // component holds no state of its own.
  const vm = useViewModel(() => new LoginViewModel())

  // While useEmail is true, the second button offers the phone, and while it is false, the e-mail:
  // it names the form it switches to, not the one on show. The forgotten-password link belongs to
  // the e-mail form and disappears with it. Each void drops the promise of an asynchronous action,
  // because a press handler has no use for the result.
  return (
    <AuthScreen
      heading="LOGIN"
      welcome="Welcome back to the community and link up with your KORVO"
      logoSize={90}
      formKey={vm.formKey}
      action={{ title: 'Login', onPress: () => void vm.onSubmit() }}
      busy={vm.isLoading}
      busyLabel="Signing in"
      footer={
        <>
          <Text style={styles.or}>OR</Text>
          <OutlinedButton
            title={vm.useEmail ? 'Sign in with phone' : 'Sign in with email'}
            icon={vm.useEmail ? 'phone' : 'email'}
            onPress={() => vm.switchLoginType()}
          />
          {vm.appleAvailable ? (
            <OutlinedButton title="Sign in with Apple" icon={APPLE_LOGO} onPress={() => void vm.signInWithApple()} />
          ) : null}
          <OutlinedButton title="Sign in with Google" icon="account-circle" onPress={() => void vm.signInWithGoggle()} />
          <AuthSwitchLink question="Don't have an account?" link="Sign up" onPress={() => vm.openSignUp()} />
          <Text style={styles.agree}>
            By clicking on sign up, Sign in with Apple or sign in with Google, you agree to our
            <Text accessibilityRole="link" style={styles.link} onPress={() => vm.openTermsAndConditions()}>
              {' terms and conditions'}
            </Text>
          </Text>
        </>
      }
    >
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
    </AuthScreen>
  )
}

// Apple's logo in the system font of Apple's platforms, the only ones that show this button.
const APPLE_LOGO = '\uF8FF'

/**
 * APPLE_LOGO is a const, so its typeof is that exact character and not any string. Once the button
 * has compared icon with it, the three names left are ones MaterialIcons can draw.
 */
type ButtonIcon = 'phone' | 'email' | 'account-circle' | typeof APPLE_LOGO

/**
 * The Apple mark is a character of the system font, so it is drawn as Text; the other icons go
 * through MaterialIcons. Both use size 22 and the heading colour, which keeps the buttons alike.
 */
function OutlinedButton({ title, icon, onPress }: { title: string; icon: ButtonIcon; onPress(): void }) {
  // The explicit label makes a screen reader announce the title alone, without the logo character
  // that would otherwise be part of the button's text.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [styles.outlined, pressed && styles.pressed]}
    >
      {icon === APPLE_LOGO ? (
        <Text style={styles.logo}>{APPLE_LOGO}</Text>
      ) : (
        <MaterialIcons name={icon} size={22} color={AppColors.heading} />
      )}
      <Text style={styles.outlinedText}>{title}</Text>
    </Pressable>
  )
}

/**
 * A radius of 25 is half the minimum height of 50, which gives the outlined buttons fully round
 * ends; raising the height means raising the radius too.
 */
const styles = StyleSheet.create({
  forgot: { alignSelf: 'flex-end', minHeight: MIN_TOUCH_TARGET, justifyContent: 'center' },
  link: { color: AppColors.blue, fontWeight: '600' },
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
  logo: { fontSize: 22, color: AppColors.heading },
  outlinedText: { marginLeft: 10, fontSize: 16, color: AppColors.heading },
  agree: { marginTop: 8, fontSize: 13, color: AppColors.info, textAlign: 'center', lineHeight: 20 },
})
