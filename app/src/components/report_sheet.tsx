/*
 * Shows a report form in a bottom sheet and passes each edit back to its owner. The sheet keeps no
 * state: reason, details and visibility are read from the form on each render, and the block
 * switch from the caller, so whoever holds them must cause the redraw after a change. Dismissing
 * and cancelling both go through the form's close, while sending is left wholly to onSend.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native'

import { AppColors, MIN_TOUCH_TARGET } from '../util/constant'
import { REPORT_DETAILS_MAX, REPORT_REASONS, type ReportForm } from '../view_models/components/report_form'
import { AppSwitch } from './app_switch'
import { AppRoundButton } from './atom/app_round_buton'
import { BottomSheet } from './bottom_sheet'
import { CancelRow } from './cancel_row'

/** The sheet that reports a user: a reason, an optional text, and what the report is about when it names more. */
export function ReportSheet({
  form,
  name,
  about,
  block,
  onSend,
}: {
  form: ReportForm
  name: string
  /**
   * Left out or empty, it adds no line to the sheet.
   */
  about?: string
  /** Offers to block the user once the report is filed. */
  block?: { on: boolean; set: (on: boolean) => void }
  /**
   * Receives no arguments, so the caller takes the reason and details from the form it passed in.
   * The sheet does not close itself after this call.
   */
  onSend: () => void
}) {
  // The send button gets its handler only once a reason is set, so a report without one cannot be
  // sent from here. The details do not affect this, as they are optional.
  return (
    <BottomSheet visible={form.open} onDismiss={() => form.close()} label={`Report ${name}`} scrollable>
      <View style={styles.sheet}>
        <Text style={styles.question}>Report {name}</Text>
        {about ? <Text style={styles.about}>{about}</Text> : null}
        <Text style={styles.body}>Why are you reporting {name}? The Korvo team reads every report.</Text>
        <View accessibilityRole="radiogroup" accessibilityLabel="Reason" style={styles.reasons}>
          {REPORT_REASONS.map(({ value, label }) => {
            // Derived from the form's single reason, so choosing another row unchecks the previous
            // one without any extra step.
            const chosen = form.reason === value
            return (
              <Pressable
                key={value}
                accessibilityRole="radio"
                accessibilityLabel={label}
                accessibilityState={{ checked: chosen }}
                aria-checked={chosen}
                onPress={() => form.choose(value)}
                style={styles.reason}
              >
                <MaterialIcons name={chosen ? 'radio-button-checked' : 'radio-button-unchecked'} size={22} color={AppColors.blue} />
                <Text style={styles.reasonLabel}>{label}</Text>
              </Pressable>
            )
          })}
        </View>
        <TextInput
          value={form.details}
          onChangeText={(text) => form.setDetails(text)}
          placeholder="Tell us more (optional)"
          placeholderTextColor="rgba(0, 0, 0, 0.55)"
          accessibilityLabel="Tell us more (optional)"
          maxLength={REPORT_DETAILS_MAX}
          multiline
          style={styles.details}
        />
        {block ? (
          <View style={styles.block}>
            <Text style={styles.reasonLabel}>Also block {name}</Text>
            <AppSwitch value={block.on} onValueChange={block.set} label={`Also block ${name}`} />
          </View>
        ) : null}
        <CancelRow onCancel={() => form.close()}>
          <AppRoundButton title="Send report" color={AppColors.blue} onPressed={form.reason ? onSend : undefined} />
        </CancelRow>
      </View>
    </BottomSheet>
  )
}

/**
 * Android centres the text of a tall multiline input vertically, so textAlignVertical starts the
 * details at the top. Each reason row keeps the minimum touch height, because the whole row is the
 * target and not just its icon.
 */
const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 20, paddingBottom: 8, gap: 12 },
  question: { fontSize: 20, fontWeight: '600', color: AppColors.black },
  about: { fontSize: 15, color: AppColors.info },
  body: { fontSize: 16, color: AppColors.black },
  reasons: { gap: 2 },
  reason: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: MIN_TOUCH_TARGET },
  reasonLabel: { fontSize: 16, color: AppColors.black },
  block: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  details: {
    minHeight: 80,
    borderWidth: 1,
    borderColor: '#8A8A96',
    borderRadius: 8,
    padding: 10,
    fontSize: 16,
    color: AppColors.black,
    textAlignVertical: 'top',
  },
})
