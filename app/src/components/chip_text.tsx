import { Pressable, StyleSheet, Text } from 'react-native'

import { AppColors, MIN_TOUCH_TARGET } from '../util/constant'

export interface ChipTextProps {
  text: string
  isSelected: boolean
  onTap?: () => void
}

/** A rounded label that is either chosen or not, such as an interest. */
export function ChipText({ text, isSelected, onTap }: ChipTextProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ selected: isSelected }}
      // A chip that can be chosen is a toggle to the browser, which takes no state from the above.
      aria-pressed={onTap ? isSelected : undefined}
      onPress={onTap}
      style={[styles.chip, isSelected ? styles.selected : styles.plain]}
    >
      <Text style={[styles.text, { color: isSelected ? AppColors.white : AppColors.black }]}>{text}</Text>
    </Pressable>
  )
}

const styles = StyleSheet.create({
  chip: {
    minHeight: MIN_TOUCH_TARGET,
    borderRadius: 15,
    borderWidth: 1,
    paddingHorizontal: 14,
    margin: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  selected: { backgroundColor: AppColors.chipSelected, borderColor: AppColors.chipSelected },
  plain: { backgroundColor: AppColors.white, borderColor: AppColors.chipBorder },
  text: { fontSize: 16, fontWeight: '400', textAlign: 'center' },
})
