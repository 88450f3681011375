/*
 * Collects a name, an e-mail address and a password typed twice, with all values and flags held in
 * RegisterViewModel. Submitting goes to its onSubmit, and the footer link leads back to the login.
 */
import { AppTextField } from '../../components/atom/app_textfield'
import { AuthScreen, AuthSwitchLink } from '../../components/auth_screen'
import { EyeButton } from '../../components/eye_button'
import { PROFILE_MAX } from '../../util/constant'
import { RegrexValidator } from '../../util/regrex_validator'
import { RegisterViewModel } from '../../view_models/auth/register_view_model'
import { useViewModel } from '../../view_models/use_view_model'

/** Sign-up with an e-mail address and a password. */
export function Register() {
  const vm = useViewModel(() => new RegisterViewModel())
  // Read once per render and shared by the four fields, so they lock and unlock together while the
  // sign-up runs.
  const enabled = !vm.isLoading

  // Index 0 of obscureFlags belongs to the password and index 1 to its confirmation, so each eye
  // button reveals its own field; the index given to onObscureField must match the flag read
  // beside it. The validator isName is passed detached from vm, so it has to work without being
  // called as a method.
  return (
    <AuthScreen
      heading="SIGN UP"
      welcome="Join the community and link up with your KORVO"
      logoSize={100}
      formKey={vm.formKey}
      action={{ title: 'REGISTER', onPress: () => void vm.onSubmit() }}
      busy={vm.isLoading}
      busyLabel="Signing up"
      footer={<AuthSwitchLink question="Already have an account?" link="Login" onPress={() => vm.goToLogin()} />}
    >
      <AppTextField label="Name" icon="person" controller={vm.name} validator={vm.isName} enabled={enabled} maxLength={PROFILE_MAX.name} />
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
    </AuthScreen>
  )
}
