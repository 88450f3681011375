import { MaterialIcons } from '@expo/vector-icons'
import { RangeSlider } from '@react-native-assets/slider'
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native'

import { AppRoundButton } from '../../../components/atom/app_round_buton'
import { BottomSheet } from '../../../components/bottom_sheet'
import { SettingCard } from '../../../components/setting_card'
import { Korvo } from '../../../config/korvo'
import { AppColors, MIN_TOUCH_TARGET } from '../../../util/constant'
import {
  AGE_BOUNDS,
  DISTANCE_BOUNDS,
  SettingsViewModel,
  type Range,
} from '../../../view_models/dashboard/profile/settings_view_model'
import { useViewModel } from '../../../view_models/use_view_model'
import { ProfileTopBar } from './profile_top_bar'

/** The search ranges, notifications, logout and account deletion. */
export function Settings() {
  const vm = useViewModel(() => new SettingsViewModel())
  return (
    <View style={styles.screen}>
      <ProfileTopBar title="Settings" onBack={() => Korvo.navigationService.back()} />
      <ScrollView contentContainerStyle={styles.content}>
        <SettingCard
          row={
            <View style={styles.row}>
              <Text style={styles.label}>Notifications</Text>
              <Switch
                accessibilityLabel="Notifications"
                value={vm.notification}
                onValueChange={(value) => vm.enableNotification(value)}
                trackColor={{ true: AppColors.green, false: '#BDBDBD' }}
                thumbColor={AppColors.white}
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

      <BottomSheet visible={vm.deleteSheetOpen} onDismiss={() => vm.closeDeleteSheet()} label="Delete account">
        <View style={styles.sheet}>
          <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={() => vm.closeDeleteSheet()} style={styles.close}>
            <MaterialIcons name="close" size={26} color={AppColors.black} />
          </Pressable>
          <Text style={styles.question}>Are you sure you want to delete this account?</Text>
          <View style={styles.answers}>
            <View style={styles.answer}>
              <AppRoundButton
                title="Cancel"
                color={AppColors.white}
                borderColor={AppColors.chipBorder}
                textColor={AppColors.black}
                onPressed={() => vm.closeDeleteSheet()}
              />
            </View>
            <View style={styles.answer}>
              <AppRoundButton title="Delete" color={AppColors.error} borderColor={AppColors.error} onPressed={() => void vm.deleteAccount()} />
            </View>
          </View>
        </View>
      </BottomSheet>
    </View>
  )
}

interface RangeCardProps {
  title: string
  unit: string
  bounds: Range
  range: Range
  onChange: (values: Range) => void
}

function RangeCard({ title, unit, bounds, range, onChange }: RangeCardProps) {
  const [low, high] = range.map(Math.round) as Range
  return (
    <SettingCard
      row={
        <View>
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
            step={0}
            minimumRange={0}
            outboundColor="#D6D6D6"
            inboundColor={AppColors.blue}
            thumbTintColor={AppColors.blue}
            thumbSize={24}
            trackHeight={4}
            onValueChange={(values) => onChange(values)}
            style={styles.slider}
          />
        </View>
      }
    />
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5' },
  content: { paddingVertical: 12 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: MIN_TOUCH_TARGET },
  label: { fontSize: 16, fontWeight: '500', color: AppColors.black },
  values: { fontSize: 16, color: AppColors.info },
  heading: { fontSize: 18, fontWeight: '600', color: AppColors.heading, marginHorizontal: 20, marginTop: 16, marginBottom: 4 },
  slider: { height: MIN_TOUCH_TARGET + 4, marginHorizontal: 4 },
  buttons: { marginHorizontal: 20, marginTop: 28 },
  gap: { height: 16 },
  sheet: { paddingHorizontal: 20, paddingBottom: 8 },
  close: {
    alignSelf: 'flex-end',
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  question: { fontSize: 18, color: AppColors.black, textAlign: 'center', marginVertical: 12 },
  answers: { flexDirection: 'row', marginTop: 8 },
  answer: { flex: 1, marginHorizontal: 6 },
})
