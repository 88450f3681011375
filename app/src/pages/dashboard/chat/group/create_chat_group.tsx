/*
 * Creates a group in two steps on one screen, with vm.groupAction telling which step is shown. The
 * first step picks buddies from the list; the second asks for a title and description and lists
 * the chosen buddies again. Both steps work on the same vm.selectedBuddies, so a buddy taken out
 * in the second step also leaves the selection of the first.
 */
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { AppForm } from '../../../../components/atom/app_form'
import { AppTextField } from '../../../../components/atom/app_textfield'
import { GroupAction } from '../../../../config/enum'
import { AppColors } from '../../../../util/constant'
import {
  CreateChatGroupViewModel,
  descValidator,
  nameValidator,
} from '../../../../view_models/dashboard/chat/group/create_chat_group_view_model'
import { useViewModel } from '../../../../view_models/use_view_model'
import { GroupFriendListContainer } from './group_friend_list_container'
import { GroupSheetBar } from './group_sheet_bar'
import { SelectionContainerSample } from './selection_container_sample'

/** Creating a group: choose buddies, then name it. */
export function CreateChatGroup() {
  // Holds the selection, the form key and both text controllers. The form is unmounted whenever
  // isLoading is true or the selection step is shown, so the typed text has to live here and not
  // in the fields.
  const vm = useViewModel(() => new CreateChatGroupViewModel())
  const insets = useSafeAreaInsets()
  // The bar's one done action depends on the step: vm.onDone during selection, vm.onComplete
  // afterwards. The chosen list joins id and position into its keys, so buddies without an id
  // still differ, as "-0" and "-1". Removing a buddy shifts the positions after it: with a and b
  // chosen, dropping a turns "b-1" into "b-0", and that row is mounted anew.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.sheet}>
        <GroupSheetBar
          title="Select Buddies"
          onDone={() => (vm.groupAction === GroupAction.selection ? vm.onDone() : void vm.onComplete())}
        />
        {vm.isLoading ? (
          <ActivityIndicator style={styles.spinner} color={AppColors.blue} accessibilityLabel="Loading" />
        ) : vm.groupAction === GroupAction.selection ? (
          <GroupFriendListContainer
            friends={vm._friend}
            selected={vm.selectedBuddies}
            onSelect={(i) => vm.onSelect(i)}
            onCancel={(b) => vm.onCancel(b)}
          />
        ) : (
          <View style={styles.fill}>
            <AppForm formKey={vm.formKey}>
              <View style={styles.formRow}>
                <Text style={styles.rowLabel}>Name</Text>
                <View style={styles.field}>
                  <AppTextField controller={vm.nameController} hint="Group Title" label="Group Title" validator={nameValidator} />
                </View>
              </View>
              <View style={styles.formRow}>
                <Text style={styles.rowLabel}>Desc.</Text>
                <View style={styles.field}>
                  <AppTextField
                    controller={vm.descController}
                    hint="Group Description"
                    label="Group Description"
                    validator={descValidator}
                  />
                </View>
              </View>
            </AppForm>
            <Text style={styles.count}>{vm.selectedBuddies.length} Buddies selected</Text>
            <FlatList
              data={vm.selectedBuddies}
              keyExtractor={(b, i) => `${b.id ?? ''}-${i}`}
              renderItem={({ item }) => <SelectionContainerSample buddy={item} isSelected onPress={() => vm.onCancel(item)} />}
            />
          </View>
        )}
      </View>
    </View>
  )
}

/**
 * The dark screen colour shows above the sheet and behind its rounded corners, which overflow
 * hidden cuts out of the content. The fixed label width lines up the two fields, and the flex of
 * fill bounds the list so that it can scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  sheet: { flex: 1, backgroundColor: AppColors.white, borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden' },
  fill: { flex: 1 },
  spinner: { marginTop: 40 },
  formRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 12 },
  rowLabel: { width: 56, fontSize: 16, fontWeight: '600', color: AppColors.black },
  field: { flex: 1 },
  count: { fontSize: 16, color: AppColors.info, marginHorizontal: 16, marginTop: 12 },
})
