/*
 * Shows one group's name, description and members, all read from a single view model built for the
 * group passed in. The description, the add button, the membership notice, the count and the
 * loading or failure state sit in the list's header, so they scroll away with the rows. The screen
 * sends two actions back to the view model: adding more buddies and fetching the members again.
 * Whether a row is marked as admin is also decided there, so the row component holds no rule of
 * its own.
 */
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { FailureNotice } from '../../../../components/failure_notice'
import { RoundImage } from '../../../../components/round_image'
import type { Buddy } from '../../../../models/buddy'
import { AppColors, MIN_TOUCH_TARGET, infoTextStyle } from '../../../../util/constant'
import { MEMBERS_NOT_LOADED_MESSAGE } from '../../../../view_models/dashboard/chat/group/member_selection'
import { GroupChatInfoViewModel } from '../../../../view_models/dashboard/chat/group/group_chat_info_view_model'
import { useViewModel } from '../../../../view_models/use_view_model'
import { ChatTitleBar } from '../chat_title_bar'
import type { PageParams } from '../../../../page_names'

/** A group's description and members. */
export function GroupChatInfo({ group }: PageParams<'GroupChatInfo'>) {
  // The group prop is used only to build the view model. Title, description, count and rows are
  // read from vm, so a change has to reach vm to be seen here.
  const vm = useViewModel(() => new GroupChatInfoViewModel(group))
  // Only the bottom inset is used, as padding on the screen, which keeps the end of the list clear
  // of the system's bottom bar.
  const insets = useSafeAreaInsets()
  // The count comes from groupInfo.members and the rows from vm.members, so the header can give a
  // number while the rows are still loading or have failed to load. Row keys join id and index:
  // two members without an id get "-0" and "-1" and stay distinct.
  return (
    <View style={[styles.screen, { paddingBottom: insets.bottom }]}>
      <ChatTitleBar title={vm.groupInfo.name ?? ''} />
      <FlatList
        data={vm.members}
        keyExtractor={(m, i) => `${m.id ?? ''}-${i}`}
        ListHeaderComponent={
          <View style={styles.header}>
            <Text style={[infoTextStyle, styles.heading]}>Description</Text>
            <Text style={styles.desc}>{vm.groupInfo.desc ?? ''}</Text>
            {vm.isAuthor ? (
              <Pressable accessibilityRole="button" onPress={() => vm.addMore()} style={styles.addButton}>
                <Text style={styles.addText}>Add Buddy +</Text>
              </Pressable>
            ) : null}
            {vm.isMember ? null : <Text style={styles.desc}>You are no longer a member of this group</Text>}
            <Text style={styles.count}>{(vm.groupInfo.members ?? []).length} Buddies </Text>
            {vm.isLoading ? <ActivityIndicator color={AppColors.blue} accessibilityLabel="Loading members" /> : null}
            {vm.loadFailed ? (
              <FailureNotice
                fill={false}
                message={MEMBERS_NOT_LOADED_MESSAGE}
                actions={[{ title: 'Try again', onPress: () => void vm.fetchMember() }]}
              />
            ) : null}
          </View>
        }
        renderItem={({ item }) => <Member member={item} isAdmin={vm.isAdmin(item)} />}
      />
    </View>
  )
}

/**
 * The name takes the free width and is cut to one line, so a long name shortens instead of pushing
 * the Admin tag off the row.
 */
function Member({ member, isAdmin }: { member: Buddy; isAdmin: boolean }) {
  // Only the first picture is used. An empty image list passes undefined as the path.
  return (
    <View style={styles.member}>
      <RoundImage path={member.image[0]} />
      <Text style={styles.name} numberOfLines={1}>
        {member.name ?? ''}
      </Text>
      {isAdmin ? <Text style={styles.admin}>Admin</Text> : null}
    </View>
  )
}

/**
 * The add button has a minimum height, not a fixed one, so it can grow with larger system text,
 * and alignSelf keeps it as wide as its label.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  header: { padding: 16, gap: 8 },
  heading: { fontSize: 18 },
  desc: { fontSize: 16, color: AppColors.black },
  addButton: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderColor: AppColors.blue,
    borderRadius: 22,
    paddingHorizontal: 18,
    minHeight: MIN_TOUCH_TARGET,
    justifyContent: 'center',
  },
  addText: { color: AppColors.blue, fontSize: 16, fontWeight: '600' },
  count: { fontSize: 16, color: AppColors.info, marginTop: 8 },
  member: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8, gap: 12 },
  name: { flex: 1, fontSize: 16, color: AppColors.black },
  admin: {
    fontSize: 13,
    fontWeight: '600',
    color: AppColors.green,
    borderWidth: 1,
    borderColor: AppColors.green,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
})
