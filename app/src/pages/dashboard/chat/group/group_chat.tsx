/*
 * Shows a group's conversation under a title bar with an information button. One
 * GroupChatViewModel serves both, and its flags choose between a waiting text and the shared
 * ConversationView.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { Pressable, StyleSheet, View } from 'react-native'

import { AppColors, MIN_TOUCH_TARGET } from '../../../../util/constant'
import { GroupChatViewModel } from '../../../../view_models/dashboard/chat/group/group_chat_view_model'
import { useViewModel } from '../../../../view_models/use_view_model'
import { CentredText, ChatTitleBar } from '../chat_title_bar'
import { ConversationView } from '../conversation_view'
import type { PageParams } from '../../../../page_names'

/** The conversation of a group. */
export function GroupChat({ groupID, name, image }: PageParams<'GroupChat'>) {
  const vm = useViewModel(() => new GroupChatViewModel(groupID, name, image))
  // The waiting text appears only while all three flags are false. If showsKept is true before
  // loading is done, the conversation is already drawn. Once removed is true it is drawn as well,
  // but with the field and the media buttons turned off. The title comes from the page's
  // parameters, so it does not wait for loading.
  return (
    <View style={styles.screen}>
      <ChatTitleBar
        title={name}
        action={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Group information"
            onPress={() => vm.checkGroupDetail()}
            style={styles.info}
          >
            <MaterialIcons name="info-outline" size={26} color={AppColors.blue} />
          </Pressable>
        }
      />
      {!vm.loaded && !vm.showsKept && !vm.removed ? (
        <CentredText text={vm.waitingText} />
      ) : (
        // Once removed, what was said stays readable (messages that were not sent included).
        <ConversationView
          vm={vm}
          me={vm.user}
          onSend={(text) => void vm.sendMessage(text)}
          inputEnabled={!vm.removed}
          hint={vm.inputHint}
          showsMediaButtons={!vm.removed}
          isGroup
          emptyPrompt="No messages yet. Say hello to the group!"
        />
      )}
    </View>
  )
}

/**
 * The button is as wide as the empty box that ChatTitleBar draws when it has no action.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  info: { width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
})
