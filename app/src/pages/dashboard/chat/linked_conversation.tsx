/*
 * Opens a conversation from nothing but its id: the view model resolves the id, and a plain page
 * with a status text stands in until the real chat page can be drawn.
 */
import { StyleSheet, View } from 'react-native'

import { GroupChat, UserChat } from '../../lazy_pages'
import { AppColors } from '../../../util/constant'
import { LinkedConversationViewModel } from '../../../view_models/dashboard/chat/linked_conversation_view_model'
import { useViewModel } from '../../../view_models/use_view_model'
import { CentredText, ChatTitleBar } from './chat_title_bar'

/** A one-to-one conversation at its address, by its room id. */
export function LinkedUserChat({ room }: { room: string }) {
  return <LinkedConversation kind="chat" id={room} />
}

/** A group conversation at its address, by its group id. */
export function LinkedGroupChat({ group }: { group: string }) {
  return <LinkedConversation kind="group" id={group} />
}

function LinkedConversation({ kind, id }: { kind: 'chat' | 'group'; id: string }) {
  const vm = useViewModel(() => new LinkedConversationViewModel(kind, id))
  // Held in a local so that each check on kind narrows the type, and the page below it gets the
  // params that belong to it.
  const opened = vm.opened
  if (opened?.kind === 'chat') return <UserChat {...opened.params} />
  if (opened?.kind === 'group') return <GroupChat {...opened.params} />
  // Serves both waiting and failure: the text reads "Opening…" until vm.failure is set.
  return (
    <View style={styles.screen}>
      <ChatTitleBar title="" />
      <CentredText text={vm.failure ?? 'Opening…'} />
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
})
