/*
 * Shows a one-field form whose text, validation key, loading flag and submit action all live in
 * ForgetPasswordViewModel; the component keeps no state itself.
 */
import { AppTextField } from '../../components/atom/app_textfield'
import { AuthScreen } from '../../components/auth_screen'
import { RegrexValidator } from '../../util/regrex_validator'
import { ForgetPasswordViewModel } from '../../view_models/auth/forget_password_view_model'
import { useViewModel } from '../../view_models/use_view_model'

/** Asks for a password-reset e-mail. */
export function ForgetPassword() {
  const vm = useViewModel(() => new ForgetPasswordViewModel())

  // One flag, isLoading, drives both the busy state and the locked field, so the address cannot be
  // edited while a request runs.
  return (
    <AuthScreen
      heading="Forgot Password"
      logoSize={100}
      onBack={() => vm.back()}
      formKey={vm.formKey}
      action={{ title: 'SUBMIT', onPress: () => void vm.checkIfEmailExist() }}
      busy={vm.isLoading}
      busyLabel="Sending"
    >
      <AppTextField
        label="Email"
        icon="email"
        keyboardType="email-address"
        autofocus
        controller={vm.emailController}
        validator={RegrexValidator.emailValidator}
        enabled={!vm.isLoading}
      />
    </AuthScreen>
  )
}
