/*
 * Lets the user change who belongs to an existing group. The view model made from the group's
 * details loads the friends, holds the selection and saves it; this screen shows a spinner, a
 * failure notice with a retry, or the list, depending on its flags.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { AppColors } from '../../../../util/constant'
import { FailureNotice } from '../../../../components/failure_notice'
import { AddMoreMemberViewModel } from '../../../../view_models/dashboard/chat/group/add_more_member_view_model'
import { MEMBERS_NOT_LOADED_MESSAGE } from '../../../../view_models/dashboard/chat/group/member_selection'
import { useViewModel } from '../../../../view_models/use_view_model'
import { GroupFriendListContainer } from './group_friend_list_container'
import { GroupSheetBar } from './group_sheet_bar'
import type { PageParams } from '../../../../page_names'

/** Changing a group's members. */
export function AddMoreMember({ groupDetails }: PageParams<'AddMoreMember'>) {
  const vm = useViewModel(() => new AddMoreMemberViewModel(groupDetails))
  const insets = useSafeAreaInsets()
  // Loading is tested before failure, so while isLoading is true the spinner hides an earlier
  // failure. The bar stands outside these branches, so its done action can also reach vm.onDone
  // while loading or after a failed load.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <GroupSheetBar title="Add Buddies" onDone={() => void vm.onDone()} />
      {vm.isLoading ? (
        <ActivityIndicator style={styles.spinner} color={AppColors.blue} accessibilityLabel="Loading" />
      ) : vm.loadFailed ? (
        <FailureNotice message={MEMBERS_NOT_LOADED_MESSAGE} actions={[{ title: 'Try again', onPress: () => void vm.load() }]} />
      ) : (
        <GroupFriendListContainer
          friends={vm._friend}
          selected={vm.selectedBuddies}
          onSelect={(i) => vm.onSelect(i)}
          onCancel={(b) => vm.onCancel(b)}
        />
      )}
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  spinner: { marginTop: 40 },
})
