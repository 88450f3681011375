/*
 * Shows a chosen day and time in a read-only field and opens the phone's picker when the field is
 * pressed. The parent owns the value: it comes in as value and leaves through onPicked, so a pick
 * appears only once the parent passes it back. The open flag serves the iOS sheet alone, since
 * Android's dialogs are opened by a call.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker'
import { useState } from 'react'
import { Platform } from 'react-native'

import { IosPickerSheet } from '../../../../components/ios_picker_sheet'
import { sessionWhen } from '../../../../view_models/dashboard/chat/session/session_texts'
import { ReadOnlyField } from '../../profile/read_only_field'

export interface SessionTimeFieldProps {
  value: Date | null
  onPicked: (date: Date | null) => void
  /** The earliest that can be picked. */
  first: Date
}

/** "Day and time" with the phone's pickers: on Android a day, then a time; on iOS both in one sheet. */
export function SessionTimeField({ value, onPicked, first }: SessionTimeFieldProps) {
  const [open, setOpen] = useState(false)
  const start = value ?? first
  const openPicker = () => {
    if (Platform.OS !== 'android') return setOpen(true)
    DateTimePickerAndroid.open({
      value: start,
      mode: 'date',
      minimumDate: first,
      onChange: (dayEvent, day) => {
        if (dayEvent.type !== 'set' || !day) return
        // The time step starts from the picked day, so the date it returns holds both. Dismissing
        // the day step makes no call to onPicked; dismissing the time step reports null.
        DateTimePickerAndroid.open({
          value: day,
          mode: 'time',
          is24Hour: true,
          onChange: (timeEvent, time) => onPicked(timeEvent.type === 'set' && time ? time : null),
        })
      },
    })
  }
  return (
    <>
      <ReadOnlyField label="Day and time" value={value ? sessionWhen(value.getTime()) : ''} icon="event" onPress={openPicker} />
      {Platform.OS === 'ios' ? (
        <IosPickerSheet
          open={open}
          label="Day and time"
          mode="datetime"
          start={start}
          first={first}
          onPicked={(date) => {
            setOpen(false)
            onPicked(date)
          }}
        />
      ) : null}
    </>
  )
}
