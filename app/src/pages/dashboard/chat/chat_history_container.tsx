import { Pressable, StyleSheet, Text, View } from 'react-native'

import { PictureImage } from '../../../components/atom/picture_image'
import { CountBadge } from '../../../components/count_badge'
import { DateUtil } from '../../../extensions/date_util'
import { AppColors, MIN_TOUCH_TARGET } from '../../../util/constant'
import { useNow } from '../../../components/use_now'

export interface ChatHistoryContainerProps {
  name: string
  text: string
  /** The partner's or group's picture address. */
  image: string | null
  /** Milliseconds since the epoch. */
  time: number
  /** Messages the user has not seen yet. */
  unread?: number
  onTap: () => void
}

/** One recent conversation: picture, name, last text and date label. */
export function ChatHistoryContainer({ name, text, image, time, unread = 0, onTap }: ChatHistoryContainerProps) {
  const now = useNow()
  // The button holds exactly the words of its name ("name: text"); the date label beside it is
  // read on its own, and a tap on it opens the conversation too.
  return (
    <View style={styles.wrap}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${name}: ${text}`}
        onPress={onTap}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        {circleImage(image)}
        <View style={styles.texts}>
          <Text style={styles.name} numberOfLines={1}>
            {name}{' '}
          </Text>
          <Text style={styles.text} numberOfLines={1}>
            {text}
          </Text>
        </View>
      </Pressable>
      <View style={styles.side}>
        <Text style={styles.date} onPress={onTap}>
          {/* A message newer than the last tick is of now, not of the future. */}
          {DateUtil.diff(now.getTime() < time ? new Date(time) : now, time)}
        </Text>
        <CountBadge count={unread} label={`${unread} unread`} />
      </View>
    </View>
  )
}

/** A round picture under a 30 % black tint; the placeholder for anything but a stored picture. */
function circleImage(address: string | null) {
  return (
    <View style={styles.circle}>
      <PictureImage path={address && /^https?:\/\//i.test(address) ? address : null} style={StyleSheet.absoluteFill} />
      <View style={styles.tint} pointerEvents="none" />
    </View>
  )
}

const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', alignItems: 'center' },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingVertical: 10, gap: 12, minHeight: MIN_TOUCH_TARGET },
  pressed: { backgroundColor: '#F2F2F7' },
  circle: { width: 52, height: 52, borderRadius: 26, overflow: 'hidden' },
  tint: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  texts: { flex: 1 },
  name: { fontSize: 16, fontWeight: '600', color: AppColors.black },
  text: { fontSize: 14, color: AppColors.info, marginTop: 2 },
  side: { alignItems: 'center', paddingRight: 12 },
  date: { fontSize: 12, color: AppColors.info, paddingLeft: 12, paddingVertical: 6 },
})
