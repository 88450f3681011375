import { DateTimePickerAndroid } from '@react-native-community/datetimepicker'
import { useEffect } from 'react'
import { Platform } from 'react-native'

import { IosPickerSheet } from '../../../components/ios_picker_sheet'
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
  useEffect(() => {
    if (!open || Platform.OS !== 'android') return
    DateTimePickerAndroid.open({
      value: new Date(),
      mode: 'date',
      minimumDate: first,
      maximumDate: last,
      onChange: (event, date) => onPicked(event.type === 'set' && date ? date : null),
    })
  }, [open, first, last, onPicked])

  return (
    <>
      <ReadOnlyField label="Date of birth" value={value} icon="calendar-today" onPress={onOpen} />
      {Platform.OS === 'ios' ? (
        <IosPickerSheet open={open} label="Date of birth" mode="date" start={new Date()} first={first} last={last} onPicked={onPicked} />
      ) : null}
    </>
  )
}
