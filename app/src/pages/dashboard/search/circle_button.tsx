/*
 * Draws a round icon button whose icon, colour and action come from the caller; it keeps no state
 * beyond the press feedback that Pressable supplies.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import type { ComponentProps } from 'react'
import { Pressable, StyleSheet } from 'react-native'

import { AppColors } from '../../../util/constant'

export interface CircleButtonProps {
  icon: ComponentProps<typeof MaterialIcons>['name']
  onPressed: () => void
  color: string
  /** The accessible name. */
  label: string
}

/** A white, raised, round button holding one coloured icon. */
export function CircleButton({ icon, onPressed, color, label }: CircleButtonProps) {
  // While the button isn't pressed, the style array holds `false`, which React Native ignores.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPressed}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={35} color={color} />
    </Pressable>
  )
}

/**
 * The padding gives the circle its size: 35 for the icon plus 15 on each side makes 65. A radius
 * larger than half of that rounds the square into a circle.
 */
const styles = StyleSheet.create({
  button: {
    padding: 15,
    borderRadius: 999,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0 3px 6px rgba(0, 0, 0, 0.2)',
  },
  pressed: { opacity: 0.7 },
})
