/*
 * Shows a read-only date field and, while open is true, the platform's own picker: a dialog opened
 * by a call on Android, a bottom sheet with a spinner on iOS. Both report through onPicked, with a
 * date or with null for a cancel. The owner controls open, so it has to set it to false in
 * onPicked, or the iOS sheet stays up.
 */
import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker'
import { useEffect, useState } from 'react'
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native'

import { BottomSheet } from '../../../components/bottom_sheet'
import { AppColors, MIN_TOUCH_TARGET } from '../../../util/constant'
import { ReadOnlyField } from './read_only_field'

export interface BirthDateFieldProps {
  /** The day as "yyyy-MM-dd", or "". */
  value: string
  /** Whether the picker is showing. */
  open: boolean
  /** Without it the field cannot be changed. */
  onOpen?: () => void
  /** The picked day, or null when the picker was cancelled. */
  onPicked: (date: Date | null) => void
  first: Date
  last: Date
}

/** "Date of birth" with the phone's date picker, opening on today. */
export function BirthDateField({ value, open, onOpen, onPicked, first, last }: BirthDateFieldProps) {
  // The Android dialog is opened by a call and not drawn, hence the effect. It runs again when a
  // dependency changes, and dates and functions are compared by identity: an owner that makes a
  // new first, last or onPicked at each redraw would open the dialog again while open is true.
  useEffect(() => {
    if (!open || Platform.OS !== 'android') return
    DateTimePickerAndroid.open({
      value: new Date(),
      mode: 'date',
      minimumDate: first,
      maximumDate: last,
      // Any event other than "set", such as a dismissal, becomes null, even if it carries a date.
      onChange: (event, date) => onPicked(event.type === 'set' && date ? date : null),
    })
  }, [open, first, last, onPicked])

  return (
    <>
      <ReadOnlyField label="Date of birth" value={value} icon="calendar-today" onPress={onOpen} />
      {Platform.OS === 'ios' ? <IosDateSheet open={open} first={first} last={last} onPicked={onPicked} /> : null}
    </>
  )
}

/**
 * The spinner reports each turn, so the day is held as a draft and reaches onPicked when "Done" is
 * pressed. "Cancel" and dismissing the sheet both report null.
 */
function IosDateSheet({ open, first, last, onPicked }: Pick<BirthDateFieldProps, 'open' | 'first' | 'last' | 'onPicked'>) {
  const [draft, setDraft] = useState(() => new Date())
  // The component stays mounted while the sheet is closed and would keep its draft. Without this
  // reset, turning to 3 May 2001, cancelling and opening again would start on that day and not on
  // today.
  useEffect(() => {
    if (open) setDraft(new Date())
  }, [open])
  return (
    <BottomSheet visible={open} onDismiss={() => onPicked(null)} label="Date of birth">
      <DateTimePicker
        value={draft}
        mode="date"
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
