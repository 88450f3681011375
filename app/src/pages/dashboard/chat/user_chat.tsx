/*
 * Draws a one-to-one conversation from its view model: a title bar with the friend's presence, and
 * below it either a notice or the messages with their input. The view model holds the state and
 * carries out each action, while this page picks what to show and passes presses and text on. The
 * current time comes from a hook and is used to word how long ago the friend was last seen.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { DateUtil } from '../../../extensions/date_util'
import { AppColors, MIN_TOUCH_TARGET } from '../../../util/constant'
import { UserChatViewModel } from '../../../view_models/dashboard/chat/user_chat_view_model'
import type { PresenceState } from '../../../data/conversation_state_repository'
import { useViewModel } from '../../../view_models/use_view_model'
import { CentredText, ChatTitleBar } from './chat_title_bar'
import { ConversationView } from './conversation_view'
import type { PageParams } from '../../../page_names'
import { useNow } from '../../../components/use_now'

/** The conversation with one friend. */
export function UserChat({ friend, chatData }: PageParams<'UserChat'>) {
  const vm = useViewModel(() => new UserChatViewModel({ friend, chatData }))
  const now = useNow()
  // The order of the cases matters. A deleted account wins over a block, and both win over
  // loading, so neither notice waits for messages. The waiting text appears only when nothing is
  // loaded and no kept messages can be shown in the meantime.
  return (
    <View style={styles.screen}>
      <ChatTitleBar
        title={vm.friend.name ?? ''}
        onTitle={vm.deletedFriend ? undefined : () => vm.showUserProfile()}
        status={presenceLine(vm.presence, now)}
      />
      {vm.deletedFriend ? (
        <View style={styles.deleted}>
          <CentredText text="This account was deleted" />
          <Pressable accessibilityRole="button" onPress={() => vm.removeConversation()} style={styles.remove}>
            <Text style={styles.removeText}>Remove conversation</Text>
          </Pressable>
        </View>
      ) : vm.isBlockedByFriend ? (
        <CentredText text="This user has blocked you" />
      ) : !vm.loaded && !vm.showsKept ? (
        <CentredText text={vm.waitingText} />
      ) : (
        <ConversationView
          vm={vm}
          me={vm.user1}
          onSend={(text) => void vm.sendMessage(text)}
          inputEnabled={!vm.isInputBlocked}
          hint={vm.inputHint}
          showsMediaButtons={vm.showsMediaButtons}
          isGroup={false}
          emptyPrompt={`No messages yet. Say hello to ${vm.friend.name ?? 'your buddy'}!`}
        />
      )}
    </View>
  )
}

/** "online", or when the friend was last seen; nothing when hidden or unknown. */
function presenceLine(presence: PresenceState | null, now: Date): { text: string; online: boolean } | null {
  // Hidden is tested before online, so a friend who is online but hides it gets no status line.
  if (!presence || presence.hidden) return null
  if (presence.online) return { text: 'online', online: true }
  // A friend who is offline with lastSeen null also gets no line, rather than a text without a
  // time.
  return presence.lastSeen !== null ? { text: `last seen ${DateUtil.diff(now, presence.lastSeen)}`, online: false } : null
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  deleted: { flex: 1, alignItems: 'center', paddingBottom: 48 },
  remove: {
    borderWidth: 1,
    borderColor: AppColors.error,
    borderRadius: 22,
    paddingHorizontal: 18,
    minHeight: MIN_TOUCH_TARGET,
    justifyContent: 'center',
  },
  removeText: { color: AppColors.error, fontSize: 16, fontWeight: '600' },
})
