import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native'
import { Time, type BubbleProps, type LeftRightStyle } from 'react-native-gifted-chat'
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg'

import { PictureImage } from '../../../components/atom/picture_image'
import { WaveBubble } from '../../../components/wave_bubble'
import { AppColors } from '../../../util/constant'
import type { ChatMessage } from '../../../view_models/dashboard/chat/conversation_view_model'

type BubbleOptions = BubbleProps<ChatMessage> & { isGroup: boolean; timeFormat: string; onOpenImage: (url: string) => void }

/** One message: its picture or voice, its text, its time, and whether it is sending, failed or seen. */
export function MessageBubble({ currentMessage, previousMessage, position, isGroup, timeFormat, onOpenImage }: BubbleOptions) {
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
            <WaveBubble
              path={message.audio}
              durationMs={message.audioDuration}
              iconColor={colour}
              waveColor={colour}
              playedColor={mine ? '#C9D0FF' : AppColors.blue}
            />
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
          <Time position={position} currentMessage={message} timeFormat={timeFormat} timeTextStyle={TIME_TEXT} />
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

const RADIUS = 18
/** The corner next to the author's side, a little tail. */
const TAIL_RADIUS = 4

const TIME_TEXT: LeftRightStyle<TextStyle> = {
  left: { fontSize: 11, color: '#5F5F5F' },
  right: { fontSize: 11, color: AppColors.white },
}

const styles = StyleSheet.create({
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
})
