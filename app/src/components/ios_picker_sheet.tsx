import DateTimePicker from '@react-native-community/datetimepicker'
import { useEffect, useRef, useState } from 'react'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { AppColors, MIN_TOUCH_TARGET } from '../util/constant'
import { BottomSheet } from './bottom_sheet'

export interface IosPickerSheetProps {
  open: boolean
  /** The sheet's accessible name. */
  label: string
  mode: 'date' | 'datetime'
  /** What the spinner shows each time the sheet opens. */
  start: Date
  first?: Date
  last?: Date
  /** The picked value, or null when cancelled. */
  onPicked: (date: Date | null) => void
}

/** iOS's spinner for a day, or a day and a time, in a sheet with Cancel and Done. */
export function IosPickerSheet({ open, label, mode, start, first, last, onPicked }: IosPickerSheetProps) {
  const [draft, setDraft] = useState(start)
  // Read on opening only: a redraw while open keeps the spinner where the user turned it.
  const startRef = useRef(start)
  startRef.current = start
  useEffect(() => {
    if (open) setDraft(startRef.current)
  }, [open])
  return (
    <BottomSheet visible={open} onDismiss={() => onPicked(null)} label={label}>
      <DateTimePicker
        value={draft}
        mode={mode}
        display="spinner"
        minimumDate={first}
        maximumDate={last}
        onChange={(_event, date) => {
          if (date) setDraft(date)
        }}
      />
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" onPress={() => onPicked(null)} style={styles.action}>
          <Text style={styles.cancel}>Cancel</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => onPicked(draft)} style={styles.action}>
          <Text style={styles.done}>Done</Text>
        </Pressable>
      </View>
    </BottomSheet>
  )
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 16 },
  action: { minHeight: MIN_TOUCH_TARGET, minWidth: MIN_TOUCH_TARGET * 2, justifyContent: 'center', alignItems: 'center' },
  cancel: { fontSize: 17, color: AppColors.black },
  done: { fontSize: 17, fontWeight: '600', color: AppColors.blue },
})
