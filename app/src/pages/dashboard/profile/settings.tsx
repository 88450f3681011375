/*
 * Shows the settings page and gives its two range sliders proper keyboard and screen-reader
 * support in a browser. Switches, ranges and chips display values held by `SettingsViewModel`, and
 * each change goes back to it through a callback. `RangeCard` wraps the slider library and runs
 * two hooks that reach into the rendered page: one writes ARIA values onto the thumbs, the other
 * handles keys before the library does. Both hooks do nothing outside the web platform.
 */
import { RangeSlider } from '@react-native-assets/slider'
import { useEffect, useRef, type RefObject } from 'react'
import { ActivityIndicator, Platform, ScrollView, StyleSheet, Text, View, type HostInstance } from 'react-native'

import { AppRoundButton } from '../../../components/atom/app_round_buton'
import { AppSwitch } from '../../../components/app_switch'
import { ChipText } from '../../../components/chip_text'
import { ConfirmSheet } from '../../../components/confirm_sheet'
import { SettingCard } from '../../../components/setting_card'
import { AppColors, MIN_TOUCH_TARGET } from '../../../util/constant'
import { AGE_BOUNDS, DISTANCE_BOUNDS, SettingsViewModel, type Range } from '../../../view_models/dashboard/profile/settings_view_model'
import { useViewModel } from '../../../view_models/use_view_model'
import { ProfileTopBar } from './profile_top_bar'
import { NavigationService } from '../../../services/navigation_service'
import { locator } from '../../../locator'

/** The search ranges, notifications, logout and account deletion. */
export function Settings() {
  const vm = useViewModel(() => new SettingsViewModel())
  // Each privacy switch sends just the setting it changes, so flipping one does not restate the
  // other. An empty `activities` list means no restriction, which is why "Any" is selected at
  // length 0. Deleting takes two steps, the button opening a sheet and the sheet confirming; while
  // `isLoading` holds, a spinner replaces the button so that it cannot be tapped again.
  return (
    <View style={styles.screen}>
      <ProfileTopBar title="Settings" onBack={() => locator.get(NavigationService).back()} />
      <ScrollView contentContainerStyle={styles.content}>
        <SettingCard
          row={
            <View style={styles.row}>
              <Text style={styles.label}>Notifications</Text>
              <AppSwitch label="Notifications" value={vm.notification} onValueChange={(value) => vm.enableNotification(value)} />
            </View>
          }
        />
        <SettingCard
          row={
            <View style={styles.row}>
              <Text style={styles.label}>Read receipts</Text>
              <AppSwitch
                label="Read receipts"
                value={vm.privacy.readReceipts}
                onValueChange={(value) => void vm.setPrivacy({ readReceipts: value })}
              />
            </View>
          }
        />
        <SettingCard
          row={
            <View style={styles.row}>
              <Text style={styles.label}>Show when I'm online</Text>
              <AppSwitch
                label="Show when I'm online"
                value={vm.privacy.showPresence}
                onValueChange={(value) => void vm.setPrivacy({ showPresence: value })}
              />
            </View>
          }
        />
        <Text accessibilityRole="header" style={styles.heading}>
          Filters
        </Text>
        <RangeCard title="AGE" unit="years" bounds={AGE_BOUNDS} range={vm.ageRange} onChange={(values) => vm.onAgeChange(values)} />
        <RangeCard
          title="DISTANCE"
          unit="miles"
          bounds={DISTANCE_BOUNDS}
          range={vm.distRange}
          onChange={(values) => vm.onDistChange(values)}
        />
        <SettingCard
          row={
            <View>
              <Text style={styles.label}>ACTIVITY</Text>
              <View style={styles.chips} role="group" aria-label="Activity">
                <ChipText text="Any" isSelected={vm.activities.length === 0} onTap={() => vm.chooseAnyActivity()} />
                {vm.activityChoices.map((name) => (
                  <ChipText key={name} text={name} isSelected={vm.activities.includes(name)} onTap={() => vm.toggleActivity(name)} />
                ))}
              </View>
              {vm.activityChoices.length === 0 ? (
                <Text style={styles.hint}>Add interests to your profile to search by activity.</Text>
              ) : null}
            </View>
          }
        />
        <View style={styles.buttons}>
          <AppRoundButton title="LOGOUT" onPressed={() => void vm.logout()} />
          <View style={styles.gap} />
          {vm.isLoading ? (
            <ActivityIndicator size="large" color={AppColors.skip} accessibilityLabel="Deleting account" />
          ) : (
            <AppRoundButton
              title="Delete Account"
              color={AppColors.white}
              borderColor={AppColors.skip}
              textColor={AppColors.skip}
              onPressed={() => vm.openDeleteSheet()}
            />
          )}
        </View>
      </ScrollView>

      <ConfirmSheet
        visible={vm.deleteSheetOpen}
        label="Delete account"
        question="Are you sure you want to delete this account?"
        confirmTitle="Delete"
        confirmColor={AppColors.error}
        onCancel={() => vm.closeDeleteSheet()}
        onConfirm={() => void vm.deleteAccount()}
      />
    </View>
  )
}

interface RangeCardProps {
  title: string
  unit: string
  /**
   * Lowest and highest selectable value, in that order.
   */
  bounds: Range
  /**
   * The chosen low and high value, in that order; fractions are rounded for display.
   */
  range: Range
  onChange: (values: Range) => void
}

/**
 * One titled slider with two thumbs. The chosen range belongs to the caller: dragging and keys
 * both report through `onChange`, and the thumbs follow once the new `range` comes back as a prop.
 */
function RangeCard({ title, unit, bounds, range, onChange }: RangeCardProps) {
  // Rounds for the text, the ARIA values and the key steps, while the slider itself receives the
  // unrounded `range`. For example, [24.6, 40.2] is shown as 25 - 40, and the next arrow key
  // counts from those numbers. The cast is needed because `map` returns a plain array, not a pair.
  const [low, high] = range.map(Math.round) as Range
  // Marks the part of the page that belongs to this card. Both hooks look for thumbs inside it, so
  // the age and distance sliders do not touch each other's.
  const frame = useRef<HostInstance>(null)
  useThumbValuesInBrowser(frame, [low, high], bounds, unit)
  useSliderKeysInBrowser(frame, [low, high], bounds, onChange)
  return (
    <SettingCard
      row={
        <View ref={frame}>
          <View style={styles.row}>
            <Text style={styles.label}>{title}</Text>
            <Text style={styles.values} accessibilityLabel={`${title} from ${low} to ${high} ${unit}`}>
              {low} - {high}
            </Text>
          </View>
          <RangeSlider
            accessibilityLabel={`${title} range`}
            range={range}
            minimumValue={bounds[0]}
            maximumValue={bounds[1]}
            // Whole numbers, as they are stored: one step per key or screen-reader action.
            step={1}
            minimumRange={0}
            outboundColor="#D6D6D6"
            inboundColor={AppColors.blue}
            thumbTintColor={AppColors.blue}
            // A finger-sized thumb (its touch area) drawn at 24.
            thumbSize={MIN_TOUCH_TARGET}
            thumbStyle={styles.thumb}
            trackHeight={4}
            onValueChange={(values) => onChange(values)}
            style={styles.slider}
          />
        </View>
      }
    />
  )
}

/**
 * The slider library states its thumbs' values for phones only; a browser reads them from these
 * attributes.
 */
function useThumbValuesInBrowser(frame: RefObject<HostInstance | null>, values: Range, bounds: Range, unit: string) {
  // There is no dependency list on purpose: the effect runs after every render of the card, so the
  // attributes keep up with the values.
  useEffect(() => {
    if (Platform.OS !== 'web') return
    // In a browser the ref holds a DOM element, hence the cast. If nothing is mounted, the empty
    // list makes the loop a no-op.
    const thumbs = (frame.current as unknown as HTMLElement | null)?.querySelectorAll('[role="slider"]') ?? []
    // Thumbs come in document order, and their position picks the value: the first takes the low
    // one, the second the high one. With values [25, 40] and the unit "years", the second thumb is
    // announced as "40 years".
    thumbs.forEach((thumb, i) => {
      thumb.setAttribute('aria-valuemin', String(bounds[0]))
      thumb.setAttribute('aria-valuemax', String(bounds[1]))
      thumb.setAttribute('aria-valuenow', String(values[i]))
      thumb.setAttribute('aria-valuetext', `${values[i]} ${unit}`)
    })
  })
}

/** What the arrow keys, and Page Up and Page Down, move a thumb by. */
const KEY_STEPS: Readonly<Record<string, number>> = {
  ArrowRight: 1,
  ArrowUp: 1,
  ArrowLeft: -1,
  ArrowDown: -1,
  PageUp: 10,
  PageDown: -10,
}

/**
 * The keys that move the focused thumb in a browser, from the values on screen: never past the
 * bounds or the other thumb. Taken before the slider library sees them, which moves a tenth of
 * the range per arrow and counts from a value it updates only after the next drawing.
 */
function useSliderKeysInBrowser(frame: RefObject<HostInstance | null>, values: Range, bounds: Range, onChange: (values: Range) => void) {
  // The key handler is registered once and would otherwise keep the values of the first render, so
  // that every key press counted from the same old numbers. Refreshing the ref on each render lets
  // the handler read what is on screen now.
  const latest = useRef({ values, bounds, onChange })
  latest.current = { values, bounds, onChange }
  useEffect(() => {
    const element = frame.current as unknown as HTMLElement | null
    if (Platform.OS !== 'web' || !element) return
    const onKey = (event: KeyboardEvent) => {
      // Keys outside the table, Tab for instance, return here untouched and keep their usual
      // effect.
      const step = KEY_STEPS[event.key]
      if (step === undefined) return
      // Looked up at each key press and not stored, so thumbs that were replaced since the
      // listener was added are still found.
      const thumbs = [...element.querySelectorAll('[role="slider"]')]
      // The event may come from an element inside the thumb, so `contains` is used; it is also
      // true for the thumb itself. A result of -1 means that the key was pressed elsewhere in the
      // card.
      const index = thumbs.findIndex((thumb) => thumb.contains(event.target as Node))
      if (index < 0) return
      // Without this, the arrow and page keys would scroll the page as well as move the thumb.
      event.preventDefault()
      event.stopPropagation()
      const {
        values: [low, high],
        bounds: [min, max],
        onChange: change,
      } = latest.current
      // The low thumb is held between the minimum and the high value, the high thumb between the
      // low value and the maximum. From [25, 30], Page Up on the low thumb aims for 35 and stops
      // at 30, giving [30, 30]; Page Down on the high thumb aims for 20 and stops at 25, giving
      // [25, 25]. Equal values are allowed, in line with `minimumRange={0}`.
      if (index === 0) change([Math.max(min, Math.min(high, low + step)), high])
      else change([low, Math.min(max, Math.max(low, high + step))])
    }
    // `true` selects the capture phase: the frame sees the key on its way down to the thumb, so
    // stopping it there keeps it from the library's handler. The removal must pass the same
    // function and the same flag, or the listener would stay attached.
    element.addEventListener('keydown', onKey, true)
    return () => element.removeEventListener('keydown', onKey, true)
  }, [frame])
}

const THUMB_DRAWN = 24

/**
 * The slider is 4 taller than the thumb's touch area, so raise both together if the thumb grows.
 * The chips' negative side margin shifts the row outwards by 4 on either side.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5' },
  thumb: { width: THUMB_DRAWN, height: THUMB_DRAWN, borderRadius: THUMB_DRAWN / 2 },
  content: { paddingVertical: 12 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: MIN_TOUCH_TARGET },
  label: { fontSize: 16, fontWeight: '500', color: AppColors.black },
  values: { fontSize: 16, color: AppColors.info },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8, marginHorizontal: -4 },
  hint: { fontSize: 14, color: AppColors.info, marginTop: 4 },
  heading: { fontSize: 18, fontWeight: '600', color: AppColors.heading, marginHorizontal: 20, marginTop: 16, marginBottom: 4 },
  slider: { height: MIN_TOUCH_TARGET + 4, marginHorizontal: 4 },
  buttons: { marginHorizontal: 20, marginTop: 28 },
  gap: { height: 16 },
})
