/*
 * Asks for the e-mail address and password and starts the deletion of the account. The view model
 * owns the two text controllers, the form key, the validators, the loading flag and the error
 * text, so this panel holds no state and redraws from it. The edit-profile page shows the panel
 * inside its delete sheet.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native'

import { AppForm } from '../../../components/atom/app_form'
import { AppRoundButton } from '../../../components/atom/app_round_buton'
import { AppTextField } from '../../../components/atom/app_textfield'
import { AppColors, MIN_TOUCH_TARGET } from '../../../util/constant'
import { AuthUserViewModel } from '../../../view_models/dashboard/profile/auth_user_view_model'
import { useViewModel } from '../../../view_models/use_view_model'

/** Deletes the account after the user has given its e-mail address and password again. */
export function AuthUser() {
  const vm = useViewModel(() => new AuthUserViewModel())
  // While the deletion runs, the whole panel ignores touches and the spinner takes the button's
  // place, so a second press cannot start it again and the fields cannot be tapped. The error text
  // is drawn only when it is not empty, and its live region lets Android's screen reader announce
  // it without moving the focus.
  return (
    <View style={styles.panel} pointerEvents={vm.isLoading ? 'none' : 'auto'}>
      <AppForm formKey={vm.formKey}>
        <Text style={styles.intro}>*Kindly verify yourself before you delete your account</Text>
        <AppTextField controller={vm.email} label="Email" icon="email" keyboardType="email-address" validator={vm.emailValidator} />
        <AppTextField
          controller={vm.password}
          label="Password"
          icon="lock"
          obscure={vm.isObscure}
          validator={vm.passwordValidator}
          suffix={
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={vm.isObscure ? 'Show password' : 'Hide password'}
              onPress={() => vm.obscurePassword()}
              style={styles.eye}
            >
              <MaterialIcons name={vm.isObscure ? 'visibility' : 'visibility-off'} size={22} color="rgba(0, 0, 0, 0.54)" />
            </Pressable>
          }
        />
        {vm.errorMessage !== '' ? (
          <Text style={styles.error} accessibilityLiveRegion="polite">
            {vm.errorMessage}
          </Text>
        ) : null}
        <View style={styles.action}>
          {vm.isLoading ? (
            <ActivityIndicator size="large" color={AppColors.green} accessibilityLabel="Deleting account" />
          ) : (
            <AppRoundButton title="DELETE ACCOUNT" onPressed={() => void vm.deleteAccount()} />
          )}
        </View>
      </AppForm>
    </View>
  )
}

/**
 * The action area's minimum height of 50 keeps the panel from jumping when the button gives way to
 * the smaller spinner.
 */
const styles = StyleSheet.create({
  panel: { paddingHorizontal: 20, paddingBottom: 8 },
  intro: { fontSize: 14, color: AppColors.info, marginBottom: 4 },
  eye: { width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  error: { color: AppColors.error, fontSize: 14, marginTop: 4 },
  action: { marginTop: 12, minHeight: 50, justifyContent: 'center' },
})
