import { useId, type ChangeEvent } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { WEB_PICKER_INPUT } from '../../../../components/web_picker_input'
import { fieldStyles } from '../../profile/read_only_field'
import type { SessionTimeFieldProps } from './session_time_field'

/** "Day and time" as the browser's own date-and-time input, in local time. */
export function SessionTimeField({ value, onPicked, first }: SessionTimeFieldProps) {
  const id = useId()
  const change = (event: ChangeEvent<HTMLInputElement>) => {
    const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(event.target.value)
    // A value typed only in part reads as "": nothing is picked yet.
    if (!match) return
    const [year, month, day, hour, minute] = match.slice(1).map(Number)
    onPicked(new Date(year!, month! - 1, day, hour, minute))
  }
  return (
    <View style={styles.field}>
      <label htmlFor={id}>
        <Text style={fieldStyles.label}>Day and time</Text>
      </label>
      <View style={fieldStyles.box}>
        <input
          id={id}
          type="datetime-local"
          value={value ? local(value) : ''}
          min={local(first)}
          onChange={change}
          style={WEB_PICKER_INPUT}
        />
      </View>
    </View>
  )
}

/** "2027-01-09T09:00", the input's form of a local time. */
function local(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`
}

const styles = StyleSheet.create({
  field: { alignSelf: 'stretch', marginVertical: 8 },
})
