/*
 * Offers the birth date as a browser date input that takes the same props as the phone version.
 * The open prop is not read, because the browser opens its own picker; onOpen only tells whether
 * the field may be changed.
 */
import { useId, type ChangeEvent } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { WEB_PICKER_INPUT } from '../../../components/web_picker_input'
import { DateUtil } from '../../../extensions/date_util'
import type { BirthDateFieldProps } from './birth_date_field'
import { fieldStyles } from './read_only_field'

/** "Date of birth" as the browser's own date input and picker. */
export function BirthDateField({ value, onOpen, onPicked, first, last }: BirthDateFieldProps) {
  const id = useId()
  const enabled = onOpen !== undefined
  const change = (event: ChangeEvent<HTMLInputElement>) => {
    // "2001-02-03" gives 2001, 2 and 3. An empty value gives a single 0, which the test below
    // turns away.
    const [year, month, day] = event.target.value.split('-').map(Number)
    // A day typed only in part reads as "": nothing is picked yet.
    if (!year || !month || !day) return
    // Building the date from its parts gives local midnight; parsing the text would give midnight
    // UTC, the day before in zones west of it.
    onPicked(new Date(year, month - 1, day))
  }
  return (
    <View style={styles.field}>
      <label htmlFor={id}>
        <Text style={fieldStyles.label}>Date of birth</Text>
      </label>
      <View style={[fieldStyles.box, !enabled && styles.disabled]}>
        <input
          id={id}
          type="date"
          aria-label="Date of birth"
          value={value}
          min={DateUtil.formatDay(first)}
          max={DateUtil.formatDay(last)}
          disabled={!enabled}
          onChange={change}
          style={WEB_PICKER_INPUT}
        />
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  field: { alignSelf: 'stretch', marginVertical: 8 },
  disabled: { opacity: 0.6 },
})
