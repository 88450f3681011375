/*
 * Shows a message with a row of buttons, one for each action the caller passes, in the given
 * order. It decides nothing itself: which ways out exist, and what they do, is up to the caller.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native'
import { AppColors, MIN_TOUCH_TARGET } from '../util/constant'

export interface FailureAction {
  /**
   * Serves as the React key as well as the button's text, so titles must differ within one list.
   */
  title: string
  onPress: () => void
}

/** What could not be done, and what the user can do about it (Try again, Back). */
export function FailureNotice({ message, actions, fill = true }: { message: string; actions: FailureAction[]; fill?: boolean }) {
  // With `fill` the notice takes all the room its parent gives and centres itself there; without
  // it, it is only as tall as its content.
  return (
    <View style={[styles.notice, fill && styles.fill]}>
      <Text style={styles.message} accessibilityRole="alert">
        {message}
      </Text>
      <View style={styles.actions}>
        {actions.map(({ title, onPress }) => (
          <Pressable key={title} accessibilityRole="button" onPress={onPress} style={styles.button}>
            <Text style={styles.buttonText}>{title}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  notice: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF', padding: 24 },
  fill: { flex: 1 },
  message: { fontSize: 17, textAlign: 'center', color: '#000000', marginBottom: 20 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 12 },
  button: {
    backgroundColor: AppColors.blue,
    borderRadius: 25,
    paddingHorizontal: 32,
    minHeight: MIN_TOUCH_TARGET,
    justifyContent: 'center',
  },
  buttonText: { color: '#FFFFFF', fontSize: 17, fontWeight: '600' },
})
