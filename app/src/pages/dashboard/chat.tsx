/*
 * Shows three pages, one-to-one conversations, groups and buddies, under a tab bar and the
 * upcoming sessions. ChatViewModel owns the selected tab, the records and the open sheet; a tab
 * press goes to showTab, and a page that settles in the strip reports back through onTabChange.
 * Unread counts come from the shared UnreadService rather than from the records, and a change
 * there redraws the whole page.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { useSyncExternalStore } from 'react'
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { BottomSheet } from '../../components/bottom_sheet'
import { CountBadge } from '../../components/count_badge'
import type { ChatHistory } from '../../models/chat_history'
import { UnreadService } from '../../services/unread_service'
import { locator } from '../../locator'
import { AppColors, MIN_TOUCH_TARGET } from '../../util/constant'
import { CHAT_TABS, ChatViewModel } from '../../view_models/dashboard/chat_view_model'
import { useViewModel } from '../../view_models/use_view_model'
import { PageStrip } from '../../components/page_strip'
import { ChatHistoryContainer } from './chat/chat_history_container'
import { AddFriend } from './profile/add_friend'
import { Buddies } from './profile/buddies'
import { CircleButton } from './search/circle_button'
import { NavigationService } from '../../services/navigation_service'
import { UpcomingSessions } from './upcoming_sessions'

/** The conversations page: the upcoming sessions, recent one-to-one and group conversations, and the buddies. */
export function Chats() {
  const vm = useViewModel(() => new ChatViewModel())
  const insets = useSafeAreaInsets()
  const unread = locator.get(UnreadService)
  // The returned snapshot is ignored: the call exists to redraw on a change, after which requests
  // and countFor are read directly. Both functions are passed detached, so they must work without
  // their object, and snapshot must return the same value until something changes, or React would
  // keep rendering.
  useSyncExternalStore(unread.subscribe, unread.snapshot)
  // The pages array has to stay in the order of CHAT_TABS, because tabs and pages are matched by
  // index alone. Index 1 is the groups page, which is why the round button offers to create a
  // group there and to add a friend elsewhere. Only the top inset is applied on this screen.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.bar}>
        <View style={styles.tabs} accessibilityRole="tablist" accessibilityLabel="Conversations">
          {CHAT_TABS.map((title, index) => (
            <Pressable
              key={title}
              accessibilityRole="tab"
              accessibilityState={{ selected: vm.tabIndex === index }}
              aria-selected={vm.tabIndex === index}
              onPress={() => vm.showTab(index)}
              style={[styles.tab, vm.tabIndex === index && styles.tabSelected]}
            >
              <Text style={[styles.tabText, vm.tabIndex === index && styles.tabTextSelected]}>{title}</Text>
            </Pressable>
          ))}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Friend requests"
          onPress={() => locator.get(NavigationService).pushNamed('requests')}
          style={styles.action}
        >
          <MaterialIcons name="people" size={26} color={AppColors.blue} />
          {unread.requests > 0 ? <CountBadge label="Requests waiting" floating style={styles.requestsMark} /> : null}
        </Pressable>
      </View>
      <UpcomingSessions />
      <PageStrip
        controller={vm.controller}
        style={styles.pages}
        onPageSettled={(page) => vm.onTabChange(page)}
        pages={[
          <RecordList key="chat" records={vm.user2UserChatRecord} onOpen={(r) => vm.openUserChat(r)} />,
          <RecordList key="groups" records={vm.userAndGroupChatRecord} onOpen={(r) => vm.openGroupChat(r)} />,
          <Buddies key="buddies" />,
        ]}
      />
      {vm.showsFab ? (
        <View style={[styles.fab, { bottom: 16 }]}>
          <CircleButton
            icon="person-add"
            color={AppColors.blue}
            label={vm.tabIndex === 1 ? 'Create a group' : 'Add a friend'}
            onPressed={() => vm.onFabClicked()}
          />
        </View>
      ) : null}
      <BottomSheet visible={vm.sheet === 'addFriend'} onDismiss={() => vm.closeSheet()} label="Add a friend">
        <AddFriend sheetContext={{ close: () => vm.closeSheet() }} />
      </BottomSheet>
    </View>
  )
}

/**
 * Serves both conversation lists; they differ in their records and in what a tap opens.
 */
function RecordList({ records, onOpen }: { records: ChatHistory[]; onOpen: (record: ChatHistory) => void }) {
  // Filtering comes before the empty check, so a list holding nothing but incomplete records shows
  // "Chat Empty" rather than a blank area.
  const rows = records.filter(isShowable)
  if (rows.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>Chat Empty</Text>
      </View>
    )
  }
  // The index in the key keeps rows apart when ids are missing or repeated: a record without an id
  // in the third row gets "-2". The filter does not test image or id, so their fallbacks matter: a
  // null image becomes the bundled placeholder path, and a null id asks for the count of "". The
  // other fallbacks mainly satisfy the types. Since renderItem is a new function on each render,
  // changed unread counts reach rows whose records stayed the same.
  return (
    <FlatList
      data={rows}
      keyExtractor={(r, i) => `${r.id ?? ''}-${i}`}
      renderItem={({ item }) => (
        <ChatHistoryContainer
          name={item.userName ?? ''}
          text={item.text ?? ''}
          image={item.friendImageUrl ?? 'assets/image.png'}
          time={item.time ?? 0}
          unread={locator.get(UnreadService).countFor(item.id ?? '')}
          onTap={() => onOpen(item)}
        />
      )}
    />
  )
}

/** A row needs its text, name, time and unread count. */
function isShowable(record: ChatHistory): boolean {
  // Only null hides a record: an empty text, a time of 0 or an unread count of 0 still passes. The
  // record's unRead is tested here but not displayed.
  return record.text !== null && record.userName !== null && record.time !== null && record.unRead !== null
}

/**
 * An unselected tab keeps a transparent border of the same 2 points, so selecting it changes the
 * colour without shifting the title.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  bar: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#C8C7CC' },
  tabs: { flex: 1, flexDirection: 'row' },
  pages: { flex: 1 },
  tab: {
    flex: 1,
    minHeight: MIN_TOUCH_TARGET + 4,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabSelected: { borderBottomColor: AppColors.blue },
  tabText: { fontSize: 16, color: AppColors.info },
  tabTextSelected: { color: AppColors.blue, fontWeight: '600' },
  action: { width: MIN_TOUCH_TARGET + 8, height: MIN_TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 16, color: AppColors.info },
  fab: { position: 'absolute', right: 16 },
  requestsMark: { top: 8, right: 8 },
})
