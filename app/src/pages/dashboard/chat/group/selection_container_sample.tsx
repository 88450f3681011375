/*
 * Draws one friend as a row that acts as a single checkbox. The row keeps no selection itself:
 * isSelected sets both the mark's fill and the state told to assistive technology, and a press
 * calls onPress, leaving it to the owner to pass the new value back.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { RoundImage } from '../../../../components/round_image'
import type { Buddy } from '../../../../models/buddy'
import { AppColors } from '../../../../util/constant'

export interface SelectionContainerSampleProps {
  buddy: Buddy
  isSelected: boolean
  /**
   * A row without it still shows its mark, but a press changes nothing.
   */
  onPress?: () => void
}

/** A friend's row in a member picker: picture, name, description and the selection mark. */
export function SelectionContainerSample({ buddy, isSelected, onPress }: SelectionContainerSampleProps) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked: isSelected }}
      // The browser takes the state from this attribute only.
      aria-checked={isSelected}
      accessibilityLabel={buddy.name ?? ''}
      onPress={onPress}
      style={styles.row}
    >
      <RoundImage path={buddy.image[0]} />
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {buddy.name ?? ''}
        </Text>
        <Text style={styles.desc} numberOfLines={1}>
          {buddy.desc ?? ''}
        </Text>
      </View>
      <View style={[styles.mark, isSelected && styles.markSelected]} />
    </Pressable>
  )
}

/**
 * markSelected adds just a background to mark, so the ring keeps its size and fills in place. The
 * radius of 11 is half of 22, which makes it a circle.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 16, gap: 12 },
  texts: { flex: 1 },
  name: { fontSize: 16, fontWeight: '700', color: AppColors.black },
  desc: { fontSize: 14, color: AppColors.info },
  mark: { width: 22, height: 22, borderRadius: 11, borderWidth: 2, borderColor: AppColors.blue },
  markSelected: { backgroundColor: AppColors.blue },
})
