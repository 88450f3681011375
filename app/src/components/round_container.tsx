import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import type { ComponentProps } from 'react'
import { Pressable, StyleSheet } from 'react-native'

import { AppColors, MIN_TOUCH_TARGET } from '../util/constant'

export interface RoundContainerProps {
  icon: ComponentProps<typeof MaterialIcons>['name']
  /** The button's accessible name, as the icon alone does not tell a screen reader. */
  label: string
  onTap?: () => void
}

/** A white glyph on the app's blue circle: the conversations' camera and microphone buttons. */
export function RoundContainer({ icon, label, onTap }: RoundContainerProps) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onTap} style={styles.circle}>
      <MaterialIcons name={icon} size={20} color={AppColors.white} />
    </Pressable>
  )
}

const styles = StyleSheet.create({
  circle: {
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    borderRadius: MIN_TOUCH_TARGET / 2,
    backgroundColor: AppColors.blue,
    alignItems: 'center',
    justifyContent: 'center',
  },
})
