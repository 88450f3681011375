import { MaterialIcons } from '@expo/vector-icons'
import { useSyncExternalStore } from 'react'
import { Keyboard, Modal, Platform, Pressable, StyleSheet, Text, TextInput, View, type TextStyle, type ViewStyle } from 'react-native'
import { GiftedChat, Message, Time, type BubbleProps, type LeftRightStyle } from 'react-native-gifted-chat'
import { GestureHandlerRootView } from 'react-native-gesture-handler'
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg'

import { PictureImage } from '../../../components/atom/picture_image'
import { BottomSheet } from '../../../components/bottom_sheet'
import { showImagePickerOption } from '../../../components/image_picker_option'
import { RoundContainer } from '../../../components/round_container'
import { WaveBubble } from '../../../components/wave_bubble'
import { FooterWidgetType, ImageViewType } from '../../../config/enum'
import { AppColors, MIN_TOUCH_TARGET } from '../../../util/constant'
import type { TextController } from '../../../util/text_controller'
import type { ChatAuthor, ChatMessage, ConversationViewModel } from '../../../view_models/dashboard/chat/conversation_view_model'
import { AudioRecording } from './audio_recording'
import { SelectImageView } from './select_image_view'

export interface ConversationViewProps {
  vm: ConversationViewModel
  me: ChatAuthor
  onSend: (text: string) => void
  inputEnabled: boolean
  hint: string
  showsMediaButtons: boolean
  /** Group conversations name each run of another member's messages and show their initials. */
  isGroup: boolean
  /** What a conversation without messages says. */
  emptyPrompt: string
}

/** The message list, the recorder footer, the input bar and the picture sheets of a conversation. */
export function ConversationView({ vm, me, onSend, inputEnabled, hint, showsMediaButtons, isGroup, emptyPrompt }: ConversationViewProps) {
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
        renderBubble={(props) => <MessageBubble {...props} isGroup={isGroup} onOpenImage={(url) => vm.openBigImage(url)} />}
        renderChatEmpty={() => <EmptyConversation prompt={emptyPrompt} />}
        renderChatFooter={() =>
          vm.footerType === FooterWidgetType.recording ? (
            <AudioRecording onClose={() => vm.removeFooter()} onSend={(path, durationMs) => vm.onSendAudio(path, durationMs)} />
          ) : null
        }
        renderInputToolbar={() => (
          <InputBar
            typingName={vm.typingName}
            onType={() => vm.onTyping()}
            writer={vm.writer}
            enabled={inputEnabled}
            hint={hint}
            showsMediaButtons={showsMediaButtons}
            onSubmit={onSend}
            onCamera={() => vm.openPicker()}
            onMicrophone={() => {
              Keyboard.dismiss()
              vm.onRecordClicked()
            }}
          />
        )}
        loadEarlierMessagesProps={{
          isAvailable: vm.hasEarlier,
          isLoading: vm.loadingEarlier,
          onPress: () => vm.loadEarlier(),
          isInfiniteScrollEnabled: true,
          label: 'Load earlier messages',
        }}
        listProps={{ onEndReached: () => vm.loadEarlier(), onEndReachedThreshold: 0.2 }}
      />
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
  const continued =
    newer?.user !== undefined &&
    newer.user._id === message.user._id &&
    new Date(newer.createdAt).toDateString() === new Date(message.createdAt).toDateString()
  if (continued) return <View style={styles.avatar} />
  const name = String(message.user.name ?? '')
  const initials = name
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => word[0]!.toUpperCase())
    .join('')
  return (
    <View style={[styles.avatar, styles.initialsCircle]} accessibilityRole="image" accessibilityLabel={name}>
      <Text style={styles.initials}>{initials}</Text>
    </View>
  )
}

function InputBar({
  typingName,
  onType,
  writer,
  enabled,
  hint,
  showsMediaButtons,
  onSubmit,
  onCamera,
  onMicrophone,
}: {
  typingName: string | null
  onType: () => void
  writer: TextController
  enabled: boolean
  hint: string
  showsMediaButtons: boolean
  onSubmit: (text: string) => void
  onCamera: () => void
  onMicrophone: () => void
}) {
  const text = useSyncExternalStore(writer.subscribe, () => writer.text)
  return (
    <View>
      {typingName !== null ? (
        <Text style={styles.typing} accessibilityLiveRegion="polite">
          {typingName ? `${typingName} is typing…` : 'Someone is typing…'}
        </Text>
      ) : null}
      <View style={styles.inputBar}>
        <TextInput
          value={text}
          onChangeText={(value) => {
            writer.text = value
            if (value !== '') onType()
          }}
          editable={enabled}
          placeholder={hint}
          placeholderTextColor="rgba(0, 0, 0, 0.45)"
          accessibilityLabel={hint}
          returnKeyType="go"
          submitBehavior="submit"
          onSubmitEditing={() => onSubmit(writer.text)}
          style={[styles.input, !enabled && styles.inputDisabled, WEB_INPUT]}
        />
        {showsMediaButtons ? (
          <>
            <RoundContainer icon="camera-alt" label="Send a picture" onTap={onCamera} />
            <RoundContainer icon="mic" label="Record a voice message" onTap={onMicrophone} />
          </>
        ) : null}
      </View>
    </View>
  )
}

type BubbleOptions = BubbleProps<ChatMessage> & { isGroup: boolean; onOpenImage: (url: string) => void }

function MessageBubble({ currentMessage, previousMessage, position, isGroup, onOpenImage }: BubbleOptions) {
  const mine = position === 'right'
  const message = currentMessage
  const colour = mine ? AppColors.white : AppColors.black
  const shape = mine ? styles.mineShape : styles.theirShape
  // In the reversed list the previous message is the older one (an empty object for the oldest):
  // a new run starts at another author or day.
  const startsRun =
    !previousMessage?.user ||
    previousMessage.user._id !== message.user._id ||
    new Date(previousMessage.createdAt).toDateString() !== new Date(message.createdAt).toDateString()
  return (
    <View style={[styles.bubbleColumn, mine ? styles.right : styles.left]}>
      {isGroup && !mine && startsRun ? <Text style={styles.author}>{message.user.name}</Text> : null}
      <View style={[styles.bubble, shape, !mine && styles.theirBubble]}>
        {mine ? (
          <View style={[StyleSheet.absoluteFill, shape, styles.gradient]} pointerEvents="none">
            <BlueGradient />
          </View>
        ) : null}
        {message.image ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Open picture" onPress={() => onOpenImage(message.image!)}>
            <PictureImage path={message.image} showProgress style={styles.picture} accessibilityLabel="Picture message" />
          </Pressable>
        ) : message.audio ? (
          <View style={styles.voice}>
            <WaveBubble path={message.audio} durationMs={message.audioDuration} iconColor={colour} waveColor={colour} playedColor={mine ? '#C9D0FF' : AppColors.blue} />
          </View>
        ) : null}
        {message.text !== '' ? <Text style={[styles.text, { color: colour }]}>{message.text}</Text> : null}
        {message.failure ? (
          <View style={styles.failure}>
            <MaterialIcons name="error-outline" size={14} color={mine ? '#FFE0E0' : AppColors.error} />
            <Text style={[styles.statusText, { color: mine ? '#FFE0E0' : AppColors.error }]}>{message.failure}</Text>
          </View>
        ) : null}
        <View style={styles.footer}>
          <Time position={position} currentMessage={message} timeTextStyle={TIME_TEXT} />
          {message.pending ? (
            <View style={styles.status} accessibilityLabel="Sending">
              <MaterialIcons name="schedule" size={12} color={colour} />
              <Text style={[styles.statusText, { color: colour }]}>Sending…</Text>
            </View>
          ) : null}
          {mine && message.receipt && !message.pending && !message.failure ? <ReceiptMark receipt={message.receipt} /> : null}
        </View>
      </View>
    </View>
  )
}

const RECEIPTS = {
  sent: { icon: 'done', label: 'Sent', color: '#DDE2FF' },
  delivered: { icon: 'done-all', label: 'Delivered', color: '#DDE2FF' },
  read: { icon: 'done-all', label: 'Read', color: '#7CF3C0' },
} as const

/** One tick sent, two delivered, two in green read. */
function ReceiptMark({ receipt }: { receipt: 'sent' | 'delivered' | 'read' }) {
  const { icon, label, color } = RECEIPTS[receipt]
  return (
    <View accessibilityRole="image" accessibilityLabel={label}>
      <MaterialIcons name={icon} size={14} color={color} />
    </View>
  )
}

function BlueGradient() {
  return (
    // Sized by its box: on the web an svg with a viewBox and no height keeps the viewBox's square
    // shape, which left the lower part of a tall bubble (a picture with its caption) uncoloured.
    <Svg width="100%" height="100%" preserveAspectRatio="none" viewBox="0 0 100 100">
      <Defs>
        <LinearGradient id="bubble" x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor="#5566EE" />
          <Stop offset="1" stopColor="#3346D3" />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100" height="100" fill="url(#bubble)" />
    </Svg>
  )
}

// The bar's border shows the field; a browser's own focus ring is left out.
const WEB_INPUT: TextStyle | null = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null

const RADIUS = 18
/** The corner next to the author's side, a little tail. */
const TAIL_RADIUS = 4

// Bubbles take up to this share of the screen's width (GiftedChat's own row stops at 70 %).
const MESSAGE_ROW: LeftRightStyle<ViewStyle> = { left: { maxWidth: '80%' }, right: { maxWidth: '80%' } }

const TIME_TEXT: LeftRightStyle<TextStyle> = {
  left: { fontSize: 11, color: '#5F5F5F' },
  right: { fontSize: 11, color: AppColors.white },
}

const AVATAR = 36

const styles = StyleSheet.create({
  avatar: { width: AVATAR, height: AVATAR, marginRight: 4 },
  initialsCircle: { borderRadius: AVATAR / 2, backgroundColor: AppColors.chipSelected, alignItems: 'center', justifyContent: 'center' },
  initials: { color: AppColors.white, fontSize: 15, fontWeight: '600' },
  fill: { flex: 1, backgroundColor: AppColors.white },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12, transform: [{ scaleY: -1 }] },
  emptyText: { fontSize: 16, textAlign: 'center', color: AppColors.black },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#C8C7CC',
    backgroundColor: AppColors.white,
  },
  input: {
    flex: 1,
    minHeight: MIN_TOUCH_TARGET,
    borderRadius: MIN_TOUCH_TARGET / 2,
    borderWidth: 1,
    borderColor: '#D0D0D8',
    paddingHorizontal: 16,
    fontSize: 16,
    color: AppColors.black,
  },
  inputDisabled: { backgroundColor: '#F0F0F0' },
  // Shrinks to the row's width so a long text wraps instead of pushing the row wider.
  bubbleColumn: { flexShrink: 1 },
  left: { alignItems: 'flex-start' },
  right: { alignItems: 'flex-end' },
  author: { fontSize: 13, fontWeight: '600', color: AppColors.info, marginLeft: 8, marginBottom: 2 },
  bubble: { maxWidth: '100%', paddingHorizontal: 12, paddingTop: 8, paddingBottom: 6, marginVertical: 2 },
  mineShape: { borderRadius: RADIUS, borderBottomRightRadius: TAIL_RADIUS },
  theirShape: { borderRadius: RADIUS, borderBottomLeftRadius: TAIL_RADIUS },
  gradient: { overflow: 'hidden' },
  theirBubble: { backgroundColor: '#ECECEC' },
  picture: { width: 150, height: 150, borderRadius: 10 },
  voice: { width: 230 },
  text: { fontSize: 16, marginTop: 2 },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 6, marginTop: 2 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  failure: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2, alignSelf: 'flex-end' },
  statusText: { fontSize: 12, flexShrink: 1 },
  typing: { fontSize: 13, fontStyle: 'italic', color: AppColors.info, paddingHorizontal: 16, paddingTop: 4 },
})
