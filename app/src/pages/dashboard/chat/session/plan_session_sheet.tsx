/*
 * Shows the form for planning or changing a session in a bottom sheet that is open exactly while a
 * view model is given. The view model holds the fields, the errors and the progress flags; the
 * form draws them and passes taps and picks back. The form is a component of its own so that its
 * subscriptions last only as long as there is a view model. Submitting and closing belong to the
 * caller, which ends the sheet by passing null.
 */
import { useSyncExternalStore } from 'react'
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native'

import { AppRoundButton } from '../../../../components/atom/app_round_buton'
import { AppTextField } from '../../../../components/atom/app_textfield'
import { BottomSheet } from '../../../../components/bottom_sheet'
import { CancelRow } from '../../../../components/cancel_row'
import { ChipText } from '../../../../components/chip_text'
import { SESSION_LIMITS } from '../../../../models/training_session'
import { AppColors, MIN_TOUCH_TARGET } from '../../../../util/constant'
import type { PlanSessionViewModel } from '../../../../view_models/dashboard/chat/session/plan_session_view_model'
import { SessionTimeField } from './session_time_field'

/** The form to plan a session, or to change one, in a sheet over the conversation. */
export function PlanSessionSheet({
  vm,
  onClose,
  onSubmit,
}: {
  /**
   * The same form serves a new session and a change; the title and the submit button's label
   * follow from the model.
   */
  vm: PlanSessionViewModel | null
  /**
   * Reached by dismissing the sheet and by the cancel row, so both ways out end alike. Neither is
   * blocked here while a save is running.
   */
  onClose: () => void
  /**
   * Called without checking the fields first. The form only shows what stands in vm.errors and
   * vm.failure, so the checks have to be made by whatever this starts.
   */
  onSubmit: () => void
}) {
  // The label needs a fallback because the sheet is rendered even while there is no model to take
  // a title from.
  return (
    <BottomSheet visible={vm !== null} onDismiss={onClose} label={vm?.title ?? 'Plan a session'} scrollable>
      {vm ? <PlanSessionForm vm={vm} onClose={onClose} onSubmit={onSubmit} /> : null}
    </BottomSheet>
  )
}

/**
 * Needs a real view model, because the hooks below read it at once and hooks cannot be skipped by
 * a condition. That is why the null check sits in the parent.
 */
function PlanSessionForm({ vm, onClose, onSubmit }: { vm: PlanSessionViewModel; onClose: () => void; onSubmit: () => void }) {
  // The snapshot is the version number, since the model's own reference stays the same when its
  // fields change. A change that leaves version as it was does not cause a redraw through this
  // subscription.
  useSyncExternalStore(vm.subscribe, () => vm.version)
  // Followed for the interest chips, which compare themselves with the live text. Typing "Run "
  // marks the chip "Run" because the text is trimmed, but "run" does not, as case counts.
  const activity = useSyncExternalStore(vm.activity.subscribe, () => vm.activity.text)
  // Followed so that the Remove link comes and goes with the text. It is not trimmed, so even a
  // single space brings the link up.
  const point = useSyncExternalStore(vm.pointText.subscribe, () => vm.pointText.text)
  // The validators ignore the typed text and return the model's errors, while the time's error and
  // the general failure get lines of their own. The value for first is made anew on each render,
  // so it follows the clock instead of staying at the moment the sheet opened. While vm.busy is
  // set, a spinner replaces the submit button, so the form cannot be submitted again from here.
  return (
    <View style={styles.form}>
      <Text style={styles.title} accessibilityRole="header">
        {vm.title}
      </Text>
      <AppTextField
        controller={vm.activity}
        label="Activity"
        hint="Run, climb, swim…"
        maxLength={SESSION_LIMITS.activity}
        validator={() => vm.errors.activity ?? null}
      />
      {vm.interests.length > 0 ? (
        <View style={styles.chips} accessibilityLabel="Your interests">
          {vm.interests.map((interest) => (
            <ChipText key={interest} text={interest} isSelected={activity.trim() === interest} onTap={() => vm.pickActivity(interest)} />
          ))}
        </View>
      ) : null}
      <SessionTimeField value={vm.startsAt} first={new Date()} onPicked={(date) => vm.pickTime(date)} />
      {vm.errors.startsAt ? <Problem text={vm.errors.startsAt} /> : null}
      <AppTextField
        controller={vm.place}
        label="Meeting place"
        hint="The park gate on Elm Road"
        maxLength={SESSION_LIMITS.place}
        validator={() => vm.errors.place ?? null}
      />
      <AppTextField
        controller={vm.pointText}
        label="Point on a map (optional)"
        hint="Latitude, longitude"
        keyboardType="numbers-and-punctuation"
        validator={() => vm.errors.point ?? null}
      />
      <View style={styles.pointActions}>
        <Pressable accessibilityRole="button" onPress={() => void vm.useMyPosition()} disabled={vm.locating} style={styles.link}>
          <Text style={styles.linkText}>{vm.locating ? 'Finding where you are…' : 'Use where I am now'}</Text>
        </Pressable>
        {point !== '' ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Remove the point" onPress={() => vm.clearPoint()} style={styles.link}>
            <Text style={styles.linkText}>Remove</Text>
          </Pressable>
        ) : null}
      </View>
      <AppTextField controller={vm.note} label="Note (optional)" hint="Pace, distance, what to bring" maxLength={SESSION_LIMITS.note} />
      {vm.failure ? <Problem text={vm.failure} /> : null}
      <CancelRow onCancel={onClose}>
        {vm.busy ? (
          <ActivityIndicator color={AppColors.green} accessibilityLabel="Saving" />
        ) : (
          <AppRoundButton title={vm.editing ? 'Save changes' : 'Plan'} onPressed={onSubmit} />
        )}
      </CancelRow>
    </View>
  )
}

/**
 * The alert role and the live region let a screen reader announce the text when it appears,
 * without the user having to find it.
 */
function Problem({ text }: { text: string }) {
  return (
    <Text style={styles.problem} accessibilityLiveRegion="polite" accessibilityRole="alert">
      {text}
    </Text>
  )
}

/**
 * The links draw only text, so their minimum height is what makes them large enough to touch. The
 * chips' negative margin lets their row reach 4 points into the form's padding on each side.
 */
const styles = StyleSheet.create({
  form: { paddingHorizontal: 20, paddingTop: 16 },
  title: { fontSize: 20, fontWeight: '600', color: AppColors.heading, marginBottom: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -4 },
  pointActions: { flexDirection: 'row', gap: 16 },
  link: { minHeight: MIN_TOUCH_TARGET, justifyContent: 'center' },
  linkText: { color: AppColors.blue, fontSize: 16, fontWeight: '600' },
  problem: { color: AppColors.error, fontSize: 14, marginVertical: 4 },
})
