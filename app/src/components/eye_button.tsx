import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { Pressable, StyleSheet } from 'react-native'

import { MIN_TOUCH_TARGET } from '../util/constant'

/** The button at the end of a password field that shows or hides the text. */
export function EyeButton({ hidden, onPress }: { hidden: boolean; onPress(): void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={hidden ? 'Show password' : 'Hide password'}
      onPress={onPress}
      style={styles.eye}
    >
      <MaterialIcons name={hidden ? 'visibility-off' : 'visibility'} size={22} color="rgba(0, 0, 0, 0.54)" />
    </Pressable>
  )
}

const styles = StyleSheet.create({
  eye: { width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
})
