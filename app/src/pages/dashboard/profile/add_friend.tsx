/*
 * Draws a small form with one field, a line for errors and a button that turns into a spinner
 * during the lookup. Pressing the button passes the sheet's context to the view model, which needs
 * it to act on the sheet the form stands in. Nothing here waits for the result: progress and
 * failure come back through vm.isLoading and vm.errorText.
 */
import { ActivityIndicator, KeyboardAvoidingView, Platform, StyleSheet, Text, View } from 'react-native'

import { AppForm } from '../../../components/atom/app_form'
import { AppRoundButton } from '../../../components/atom/app_round_buton'
import { AppTextField } from '../../../components/atom/app_textfield'
import { AppColors } from '../../../util/constant'
import { AddFriendViewModel, type SheetContext } from '../../../view_models/dashboard/profile/add_friend_view_model'
import { useViewModel } from '../../../view_models/use_view_model'

export type { SheetContext } from '../../../view_models/dashboard/profile/add_friend_view_model'

export interface AddFriendProps {
  /** The sheet the panel is shown in; a found user's profile replaces it. */
  sheetContext: SheetContext
}

/** Looks another user up by e-mail address and opens their profile. */
export function AddFriend({ sheetContext }: AddFriendProps) {
  const vm = useViewModel(() => new AddFriendViewModel())
  const submit = () => void vm.submit(sheetContext)
  // validateEmail is handed over as a bare function, so it must not rely on being called on vm.
  // Padding for the keyboard is added on iOS; with behavior undefined the view makes no adjustment
  // of its own.
  return (
    <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.panel}>
      <AppForm formKey={vm.formKey}>
        <AppTextField
          controller={vm.email}
          icon="email"
          label="Email/Phone number"
          autofocus
          keyboardType="email-address"
          enabled={!vm.isLoading}
          validator={vm.validateEmail}
        />
      </AppForm>
      {vm.errorText !== '' ? (
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {vm.errorText}
        </Text>
      ) : null}
      <View style={styles.action}>
        {vm.isLoading ? (
          <ActivityIndicator color={AppColors.blue} testID="lookup-progress" />
        ) : (
          <View style={styles.button}>
            <AppRoundButton title="ADD FRIEND" color={AppColors.blue} onPressed={submit} />
          </View>
        )}
      </View>
    </KeyboardAvoidingView>
  )
}

/**
 * The minHeight of 50 holds the space open when the smaller spinner replaces the button, so the
 * panel does not shrink to the spinner's height.
 */
const styles = StyleSheet.create({
  panel: { paddingHorizontal: 20, paddingVertical: 16, backgroundColor: AppColors.white },
  error: { color: AppColors.error, fontSize: 14, marginTop: 4 },
  action: { alignItems: 'center', justifyContent: 'center', marginTop: 16, minHeight: 50 },
  button: { width: 200 },
})
