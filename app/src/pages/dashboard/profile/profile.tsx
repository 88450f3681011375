/*
 * Renders a profile page from one view model: pictures, name, texts, interests and, below them,
 * the buttons that fit the viewer's relation to the user. The view model decides what may be seen
 * or done, through flags such as `showsBack` and the tagged `controls` value, and this code turns
 * those into views. Taps go back to the view model, whose changed state then decides what is drawn
 * next. Blocking and reporting pass through sheets that sit beside the scrolling content.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { useEffect } from 'react'
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'

import { AppRoundButton } from '../../../components/atom/app_round_buton'
import { AppIndicator } from '../../../components/atom/indicator'
import { ChipText } from '../../../components/chip_text'
import { ConfirmSheet } from '../../../components/confirm_sheet'
import { Picture } from '../../../components/picture'
import { ReportSheet } from '../../../components/report_sheet'
import { AppColors, infoTextStyle, MIN_TOUCH_TARGET } from '../../../util/constant'
import { ProfileViewModel, type ProfileControls } from '../../../view_models/dashboard/profile/profile_view_model'
import { useViewModel } from '../../../view_models/use_view_model'
import { TitleBar } from '../search/title_bar'
import type { PageParams } from '../../../page_names'

/** A user's profile: the user's own, or another's with what the pair's relation allows. */
export function Profile({ shownBuddy, openedFrom, onBack }: PageParams<'Profile'>) {
  const vm = useViewModel(() => new ProfileViewModel(shownBuddy, openedFrom, onBack))
  // The view model outlives a change of `shownBuddy`, so the effect passes the new value on; the
  // constructor argument alone would leave the earlier user on display. The arrow has no braces,
  // so whatever `showOwn` returns becomes the effect's cleanup: it must stay either nothing or a
  // function.
  useEffect(() => vm.showOwn(shownBuddy), [vm, shownBuddy])
  const friend = vm.friend
  // A missing name becomes an empty string, so the labels and questions built from it never read
  // "null".
  const name = friend.name ?? ''

  // Loading replaces just the scrolling body; the title bar and both sheets stay mounted. Exactly
  // one picture is centred, and any other number goes into the strip, which is empty for zero.
  // `showsBack` governs the distance line as well as the back arrow. For interests, `null` and an
  // empty list differ: `null` brings up the text "Update your interest", an empty list draws a
  // strip without chips.
  return (
    <View style={styles.screen}>
      <TitleBar
        title="Profile"
        atScreenTop={vm.showsBack}
        titleStyle={{ ...infoTextStyle, color: AppColors.black }}
        onBack={vm.showsBack ? () => vm.back() : undefined}
        action={vm.showsChat ? { icon: 'chat', label: `Chat with ${name}`, onPress: () => vm.openChat() } : undefined}
      />
      {vm.isLoading ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={AppColors.blue} testID="profile-loading" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content}>
          {friend.image.length === 1 ? (
            <View style={styles.single}>
              <Picture path={friend.image[0]} height={180} width={180} label={`Picture of ${name}`} />
            </View>
          ) : (
            <ScrollView horizontal style={styles.strip} contentContainerStyle={styles.stripContent} showsHorizontalScrollIndicator={false}>
              {friend.image.map((path, index) => (
                <View key={`${index}-${path}`} style={styles.stripItem}>
                  <Picture path={path} height={180} width={180} label={`Picture ${index + 1} of ${name}`} />
                </View>
              ))}
            </ScrollView>
          )}
          <View style={styles.nameRow}>
            <Text style={styles.name}>{name}</Text>
            {vm.showsOnline ? <AppIndicator isActive color={AppColors.onlineGreen} /> : null}
          </View>
          <Text style={styles.gender}>{friend.gender ?? ''}</Text>
          {vm.showsBack ? <Text style={styles.distance}>{vm.distanceText}</Text> : null}
          <Text style={styles.aboutHeading}>ABOUT ME</Text>
          <Text style={styles.body}>{vm.description}</Text>
          <Text style={styles.goalsHeading}>GOALS</Text>
          {friend.interests === null ? (
            <Text style={styles.body}>Update your interest</Text>
          ) : (
            <ScrollView horizontal style={styles.chips} contentContainerStyle={styles.chipsContent} showsHorizontalScrollIndicator={false}>
              {friend.interests.map((interest, index) => (
                <ChipText key={`${index}-${interest}`} text={interest} isSelected={false} />
              ))}
            </ScrollView>
          )}
          <Controls controls={vm.controls} vm={vm} />
        </ScrollView>
      )}
      <BlockSheet vm={vm} name={name} />
      <ReportSheet form={vm.report} name={name} onSend={() => void vm.reportUser()} />
    </View>
  )
}

/**
 * Asks before a block is carried out. It keeps no state of its own: `blockSheetOpen` in the view
 * model shows or hides it, and both answers go back there. The promise of `confirmBlock` is not
 * awaited, so progress reaches the page through the view model's state, such as the 'blocking'
 * kind in `Controls`.
 */
function BlockSheet({ vm, name }: { vm: ProfileViewModel; name: string }) {
  return (
    <ConfirmSheet
      visible={vm.blockSheetOpen}
      label={`Block ${name}`}
      question={`Block ${name}?`}
      detail={`You will no longer be able to message each other. You can unblock ${name} from this profile.`}
      confirmTitle={`Block ${name}`}
      confirmColor={BLOCK_RED}
      onCancel={() => vm.closeBlockSheet()}
      onConfirm={() => void vm.confirmBlock()}
    />
  )
}

/**
 * Picks the buttons under the profile from the `kind` tag. Each case returns, so none falls
 * through into the next. The flags `unblock`, `block` and `report` are read under 'relation'
 * alone, where the switch has narrowed the type; a new kind needs its own case here.
 */
function Controls({ controls, vm }: { controls: ProfileControls; vm: ProfileViewModel }) {
  switch (controls.kind) {
    case 'own':
      return (
        <View style={styles.ownRow}>
          <Pressable accessibilityRole="button" accessibilityLabel="Edit profile" onPress={() => vm.editProfile()} style={styles.edit}>
            <MaterialIcons name="edit" size={26} color={AppColors.white} />
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel="Settings" onPress={() => vm.openSettings()} style={styles.settings}>
            <MaterialIcons name="settings" size={50} color={AppColors.info} />
          </Pressable>
        </View>
      )
    // This button gets no `onPressed`: it states that a request is open and starts nothing.
    case 'pending_request':
      return (
        <View style={styles.buttons}>
          <AppRoundButton title="PENDING REQUEST" color={AppColors.blue} />
        </View>
      )
    case 'add_as_friend':
      return (
        <View style={styles.buttons}>
          <AppRoundButton title="ADD AS FRIEND" color={AppColors.blue} onPressed={() => void vm.addAsFriend()} />
        </View>
      )
    // The spinner stands in place of the whole button group, so no second block, unblock or report
    // can be started from here while this kind lasts.
    case 'blocking':
      return <ActivityIndicator style={styles.buttons} color={AppColors.blue} testID="block-progress" />
    // The three flags are independent. With `block` and `report` set and `unblock` clear, Block is
    // drawn first, then the gap, then Report User. While a report is being sent, a spinner
    // replaces the report button alone, and the blocking buttons stay usable. Block goes through
    // `askToBlock` and its sheet, whereas Unblock calls `matchProcess` directly.
    case 'relation':
      return (
        <View style={styles.buttons}>
          {controls.unblock ? <AppRoundButton title="Unblock" color={AppColors.blue} onPressed={() => void vm.matchProcess()} /> : null}
          {controls.block ? <AppRoundButton title="Block" color={BLOCK_RED} onPressed={() => vm.askToBlock()} /> : null}
          <View style={styles.gap} />
          {controls.report ? (
            vm.report.sending ? (
              <ActivityIndicator color={AppColors.blue} testID="report-progress" />
            ) : (
              <AppRoundButton title="Report User" color={AppColors.blue} onPressed={() => vm.report.ask()} />
            )
          ) : null}
        </View>
      )
    // Returning `null` also drops the top margin that the other kinds place above their controls.
    case 'none':
      return null
  }
}

// Deep enough for white text at 4.5 : 1.
const BLOCK_RED = '#D32F2F'

/**
 * The strip's height of 180 matches the height passed to `Picture`, so the two have to change
 * together. `flexGrow: 0` keeps the horizontal lists at their stated heights, since a scroll view
 * otherwise grows into free space. The edit button is a circle because its radius of 28 is half of
 * 56.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: 20, paddingBottom: 40 },
  single: { alignItems: 'center', marginTop: 8 },
  strip: { height: 180, flexGrow: 0 },
  stripContent: { alignItems: 'center' },
  stripItem: { marginRight: 10 },
  nameRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 16 },
  name: { fontSize: 20, fontWeight: '400', marginRight: 6, color: AppColors.black },
  gender: { textAlign: 'center', fontSize: 16, marginTop: 4, color: AppColors.black },
  distance: { textAlign: 'center', fontSize: 15, marginTop: 4, color: AppColors.info },
  aboutHeading: { fontSize: 18, fontWeight: '500', marginTop: 24, color: AppColors.black },
  body: { fontSize: 16, marginTop: 8, color: AppColors.black },
  goalsHeading: { fontSize: 18, marginTop: 24, color: AppColors.black },
  chips: { height: 45, flexGrow: 0, marginTop: 8 },
  chipsContent: { alignItems: 'center' },
  ownRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 32 },
  edit: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: AppColors.editButton,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 32,
  },
  settings: { minWidth: MIN_TOUCH_TARGET, minHeight: MIN_TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  buttons: { marginTop: 32, alignSelf: 'stretch', gap: 12 },
  gap: { height: 8 },
})
