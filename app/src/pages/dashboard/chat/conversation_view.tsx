/*
 * Puts a whole conversation on screen: the message list, the recorder, the input bar and the
 * sheets and dialogs that open over them. State comes from two view models: the given one holds
 * messages, text, pictures and the recorder footer, and a second one made here holds the planned
 * sessions. A message is drawn as a session card only if it names a session and its id is in
 * vm.sessionCards; otherwise it is a plain bubble. The input bar and the picture preview share
 * vm.writer, so text typed in one appears in the other.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { Keyboard, Modal, StyleSheet, Text, View, type ViewStyle } from 'react-native'
import { GiftedChat, Message, type LeftRightStyle } from 'react-native-gifted-chat'
import { GestureHandlerRootView } from 'react-native-gesture-handler'

import { BottomSheet } from '../../../components/bottom_sheet'
import { showImagePickerOption } from '../../../components/image_picker_option'
import { FooterWidgetType, ImageViewType } from '../../../config/enum'
import { AppColors } from '../../../util/constant'
import type { ChatAuthor, ChatMessage, ConversationViewModel } from '../../../view_models/dashboard/chat/conversation_view_model'
import { ConversationSessionsViewModel } from '../../../view_models/dashboard/chat/session/conversation_sessions_view_model'
import { sessionWhen } from '../../../view_models/dashboard/chat/session/session_texts'
import { useViewModel } from '../../../view_models/use_view_model'
import { ConfirmSheet } from '../../../components/confirm_sheet'
import { ReportSheet } from '../../../components/report_sheet'
import { AudioRecording } from './audio_recording'
import { ChatInputBar } from './chat_input_bar'
import { MessageBubble } from './message_bubble'
import { SelectImageView } from './select_image_view'
import { PlanSessionSheet } from './session/plan_session_sheet'
import { SessionCard } from './session/session_card'

export interface ConversationViewProps {
  /**
   * Made and kept by the screen, as GroupChat does. This view only reads it and calls its methods.
   */
  vm: ConversationViewModel
  /**
   * GiftedChat compares this author's _id with each message's author to decide which side a
   * message goes on.
   */
  me: ChatAuthor
  /**
   * Takes typed text only. Recordings and pictures go straight to the view model, through
   * onSendAudio and sendImage.
   */
  onSend: (text: string) => void
  inputEnabled: boolean
  /**
   * Serves both as the placeholder and as the field's accessible name, so it should make sense
   * when read aloud by itself.
   */
  hint: string
  /**
   * Covers the picture, voice and session buttons together.
   */
  showsMediaButtons: boolean
  /** Group conversations name each run of another member's messages and show their initials. */
  isGroup: boolean
  /** What a conversation without messages says. */
  emptyPrompt: string
}

/** The message list, the recorder footer, the input bar and the picture sheets of a conversation. */
export function ConversationView({ vm, me, onSend, inputEnabled, hint, showsMediaButtons, isGroup, emptyPrompt }: ConversationViewProps) {
  // Shared by the session cards, the planner, the cancel question and the report sheet, so an
  // action on a card can open a sheet drawn outside the list. Its version is passed to the list as
  // extraData; without that, a changed session would not by itself make the list redraw its rows.
  const sessions = useViewModel(() => new ConversationSessionsViewModel(vm.conversation))
  // The gesture root is here rather than at the app's root, so that the gesture library loads
  // with the conversations.
  return (
    <GestureHandlerRootView style={styles.fill}>
      <GiftedChat<ChatMessage>
        messages={vm.messages}
        user={me}
        locale="en"
        colorScheme="light"
        isDayAnimationEnabled={false}
        // Every message asks for its avatar slot, so the slot beside a run's older messages is drawn
        // here too: empty, rather than the chat view's unnamed image.
        isAvatarVisibleForEveryMessage
        renderAvatar={isGroup ? ({ currentMessage, nextMessage }) => <MemberInitials message={currentMessage} newer={nextMessage} /> : null}
        renderMessage={(props) => <Message {...props} containerStyle={MESSAGE_ROW} />}
        renderBubble={(props) =>
          props.currentMessage.session && vm.sessionCards.has(props.currentMessage._id) ? (
            <SessionCard
              id={props.currentMessage.session}
              fallback={props.currentMessage.text}
              organiser={props.currentMessage.user.name}
              sessions={sessions}
            />
          ) : (
            <MessageBubble {...props} isGroup={isGroup} timeFormat={vm.timeFormat} onOpenImage={(url) => vm.openBigImage(url)} />
          )
        }
        renderChatEmpty={() => <EmptyConversation prompt={emptyPrompt} />}
        renderChatFooter={() =>
          vm.footerType === FooterWidgetType.recording ? (
            <AudioRecording onClose={() => vm.removeFooter()} onSend={(path, durationMs) => vm.onSendAudio(path, durationMs)} />
          ) : null
        }
        renderInputToolbar={() => (
          <ChatInputBar
            typingName={vm.typingName}
            onType={() => vm.onTyping()}
            writer={vm.writer}
            enabled={inputEnabled}
            hint={hint}
            showsMediaButtons={showsMediaButtons}
            onSubmit={onSend}
            onCamera={() => vm.openPicker()}
            onPlanSession={() => sessions.openPlanner()}
            onMicrophone={() => {
              // The keyboard is put away first, so that the recorder panel does not have to share
              // the screen with it.
              Keyboard.dismiss()
              vm.onRecordClicked()
            }}
          />
        )}
        loadEarlierMessagesProps={{
          isAvailable: vm.hasEarlier,
          isLoading: vm.loadingEarlier,
          // Also called by onEndReached, when the list is within a fifth of its visible length of
          // its end, which in this inverted list is the oldest message. Neither callback checks
          // hasEarlier or loadingEarlier here, so loadEarlier has to cope with repeated calls.
          onPress: () => vm.loadEarlier(),
          isInfiniteScrollEnabled: true,
          label: 'Load earlier messages',
        }}
        // The cards draw from the sessions, which change without the messages changing.
        listProps={{ onEndReached: () => vm.loadEarlier(), onEndReachedThreshold: 0.2, extraData: sessions.version }}
      />
      <PlanSessionSheet vm={sessions.planner} onClose={() => sessions.closePlanner()} onSubmit={() => void sessions.submitPlanner()} />
      <ConfirmSheet
        visible={sessions.confirmingCancel !== null}
        label="Cancel the session"
        question={`Cancel ${sessions.confirmingCancel?.activity ?? 'the session'}?`}
        detail="Everyone invited is told."
        cancelTitle="Keep it"
        confirmTitle="Cancel session"
        confirmColor={AppColors.error}
        onCancel={() => sessions.dismissCancel()}
        onConfirm={() => void sessions.confirmCancel()}
      />
      {sessions.reporting ? (
        <ReportSheet
          form={sessions.report}
          name={sessions.reporting.organiser}
          about={`About the session: ${sessions.reporting.session.activity}, ${sessionWhen(sessions.reporting.session.startsAt)}`}
          block={sessions.reporting.friendDocId ? { on: sessions.blockToo, set: (on) => sessions.setBlockToo(on) } : undefined}
          onSend={() => void sessions.sendReport()}
        />
      ) : null}
      <BottomSheet visible={vm.pickerOpen} onDismiss={() => vm.closePicker()} label="Send a picture">
        {showImagePickerOption(
          () => vm.pickImage('camera'),
          () => vm.pickImage('gallery'),
        )}
      </BottomSheet>
      <Modal visible={vm.previewOpen} animationType="slide" onRequestClose={() => vm.closeImage()} accessibilityLabel="Send a picture">
        <SelectImageView
          viewType={ImageViewType.chat_view}
          image={vm.mediaPath}
          controller={vm.writer}
          onClose={() => vm.closeImage()}
          onSend={() => void vm.sendImage()}
          sending={vm.sendingMedia}
        />
      </Modal>
      <Modal visible={vm.bigImage !== null} animationType="slide" onRequestClose={() => vm.closeBigImage()} accessibilityLabel="Picture">
        <SelectImageView viewType={ImageViewType.big_view} image={vm.bigImage ?? ''} onClose={() => vm.closeBigImage()} />
      </Modal>
    </GestureHandlerRootView>
  )
}

/** Drawn inside the chat view's inverted list, so turned the right way up again. */
function EmptyConversation({ prompt }: { prompt: string }) {
  // The icon is hidden from screen readers, so only the prompt is read.
  return (
    <View style={styles.empty}>
      <MaterialIcons name="waving-hand" size={40} color={AppColors.blue} aria-hidden />
      <Text style={styles.emptyText}>{prompt}</Text>
    </View>
  )
}

/**
 * Another member's initials beside the newest message of a run of theirs (named by the member,
 * in colours that keep the letters legible), and an empty slot beside the older ones.
 */
function MemberInitials({ message, newer }: { message?: ChatMessage; newer?: ChatMessage }) {
  if (!message) return null
  // True when the next newer message has the same author and falls on the same local calendar day.
  // With messages from one member at 14:00 and 14:05, the first gets the empty slot and the second
  // the initials. At 23:58 and 00:03 the day differs, so both get initials. The newest message has
  // no newer one and shows them too.
  const continued =
    newer?.user !== undefined &&
    newer.user._id === message.user._id &&
    new Date(newer.createdAt).toDateString() === new Date(message.createdAt).toDateString()
  // The empty slot has the same size and margin as the circle, so the bubbles of a run stay in
  // line.
  if (continued) return <View style={styles.avatar} />
  const name = String(message.user.name ?? '')
  // Uses the first letter of at most two words: " hill runners club" splits into an empty piece
  // and three words, and gives "HR". The filter must come before the map, because an empty piece
  // has no first character and toUpperCase would throw. A member without a name gets a circle with
  // no letters.
  const initials = name
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => word[0]!.toUpperCase())
    .join('')
  // Read out as the full name; the letters alone would say little.
  return (
    <View style={[styles.avatar, styles.initialsCircle]} accessibilityRole="image" accessibilityLabel={name}>
      <Text style={styles.initials}>{initials}</Text>
    </View>
  )
}

// Bubbles take up to this share of the screen's width (GiftedChat's own row stops at 70 %).
const MESSAGE_ROW: LeftRightStyle<ViewStyle> = { left: { maxWidth: '80%' }, right: { maxWidth: '80%' } }

/**
 * Sets the side of both the empty slot and the circle, whose radius is half of it, 18. With the
 * margin of 4, each takes 40 of the row's width.
 */
const AVATAR = 36

/**
 * The scaleY of -1 in the empty style cancels the list's own flip; without it the prompt would
 * stand upside down.
 */
const styles = StyleSheet.create({
  avatar: { width: AVATAR, height: AVATAR, marginRight: 4 },
  initialsCircle: { borderRadius: AVATAR / 2, backgroundColor: AppColors.chipSelected, alignItems: 'center', justifyContent: 'center' },
  initials: { color: AppColors.white, fontSize: 15, fontWeight: '600' },
  fill: { flex: 1, backgroundColor: AppColors.white },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12, transform: [{ scaleY: -1 }] },
  emptyText: { fontSize: 16, textAlign: 'center', color: AppColors.black },
})
