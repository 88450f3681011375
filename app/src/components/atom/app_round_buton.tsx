/*
 * Draws a pill-shaped button whose title is also its accessible name. Colours from the props are
 * laid over the fixed shape in `styles`, and the disabled or pressed opacity comes last.
 */
import { Pressable, StyleSheet, Text } from 'react-native'

import { AppColors, MIN_TOUCH_TARGET } from '../../util/constant'

export interface AppRoundButtonProps {
  title: string
  color?: string
  borderColor?: string
  textColor?: string
  /** Without it the button is disabled. */
  onPressed?: () => void
}

/** The app's filled, flat, rounded button. */
export function AppRoundButton({
  title,
  color = AppColors.green,
  borderColor = AppColors.white,
  textColor = AppColors.white,
  onPressed,
}: AppRoundButtonProps) {
  // The missing handler is the only switch, so a caller blocks presses by passing undefined, not
  // an empty function.
  const disabled = onPressed === undefined
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPressed}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: color, borderColor },
        disabled && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.title, { color: textColor }]}>{title}</Text>
    </Pressable>
  )
}

/**
 * At a height of 50 the radius of 25 gives half-circle ends; a larger `MIN_TOUCH_TARGET` would
 * raise the height but not the radius.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: Math.max(MIN_TOUCH_TARGET, 50),
    borderRadius: 25,
    borderWidth: 1,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
  },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  title: { fontSize: 16, fontWeight: '300' },
})
