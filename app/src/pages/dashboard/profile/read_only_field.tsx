import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import type { ComponentProps } from 'react'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { AppColors, MIN_TOUCH_TARGET } from '../../../util/constant'

export interface ReadOnlyFieldProps {
  label: string
  value: string
  icon: ComponentProps<typeof MaterialIcons>['name']
  /** Without it the field only shows its value. */
  onPress?: () => void
}

/** A field that is not typed in: tapping it opens a chooser. */
export function ReadOnlyField({ label, value, icon, onPress }: ReadOnlyFieldProps) {
  const shown = value === '' ? `Choose your ${label.toLowerCase()}` : value
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <Pressable
        accessibilityRole="button"
        // The name holds the words shown in the box, so speech control finds the field by them.
        accessibilityLabel={`${label}, ${shown}`}
        accessibilityValue={{ text: value }}
        accessibilityState={{ disabled: onPress === undefined }}
        disabled={onPress === undefined}
        onPress={onPress}
        style={styles.box}
      >
        <MaterialIcons name={icon} size={22} color="rgba(0, 0, 0, 0.54)" style={styles.icon} />
        <Text style={[styles.value, value === '' && styles.empty]}>{shown}</Text>
      </Pressable>
    </View>
  )
}

export const fieldStyles = StyleSheet.create({
  label: { color: 'rgba(0, 0, 0, 0.6)', fontSize: 16, fontWeight: '600' },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TOUCH_TARGET + 4,
    marginTop: 6,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: '#BDBDBD',
    borderRadius: 10,
  },
})

const styles = StyleSheet.create({
  field: { alignSelf: 'stretch', marginVertical: 8 },
  label: fieldStyles.label,
  box: fieldStyles.box,
  icon: { marginRight: 10 },
  value: { flex: 1, fontSize: 16, color: AppColors.black, paddingVertical: 10 },
  empty: { color: 'rgba(0, 0, 0, 0.6)' },
})
