/*
 * Draws an own-profile page from fixed content: a bundled picture, three text fields, one goal
 * chip and two buttons. The text fields keep what is typed in controllers local to the component,
 * and nothing here reads it back or saves it. The back arrow goes through the shared
 * `NavigationService`, which is looked up in `locator` at the moment of the tap.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { useState } from 'react'
import { ScrollView, StyleSheet, Text, View } from 'react-native'

import { AppRoundButton } from '../../../components/atom/app_round_buton'
import { AppTextField } from '../../../components/atom/app_textfield'
import { PictureImage } from '../../../components/atom/picture_image'
import { ChipText } from '../../../components/chip_text'
import { AppColors, infoTextStyle } from '../../../util/constant'
import { TextController } from '../../../util/text_controller'
import { ProfileEditViewModel } from '../../../view_models/dashboard/profile/profile_edit_view_model'
import { useViewModel } from '../../../view_models/use_view_model'
import { ProfileTopBar } from './profile_top_bar'
import { NavigationService } from '../../../services/navigation_service'
import { locator } from '../../../locator'

/**
 * Both sizes feed the styles below, where half of each gives the radius of a circle. With 140 and
 * 40, the badge covers 100 to 140 across and, being raised by 4, 96 to 136 down, so it overlaps
 * the picture's lower right edge.
 */
const PICTURE = 140
const BADGE = 40

/** A fixed own-profile layout; nothing on it acts. */
export function ProfileEdit() {
  // The returned view model is not used below, so its state has no influence on what this layout
  // shows.
  useViewModel(() => new ProfileEditViewModel())
  // The initializer function runs on the first render only, so the same three controllers last as
  // long as the component. Creating them directly in the body would give the fields new, empty
  // controllers on every render and lose the typed text.
  const [fields] = useState(() => ({ phone: new TextController(), location: new TextController(), description: new TextController() }))
  // Controls without a handler are shown without an effect. The delete action has no `onPress`,
  // which makes `ProfileTopBar` disable it, and the two round buttons get no `onPressed`. The
  // camera badge is a plain view, so its disabled state is stated to screen readers by hand.
  return (
    <View style={styles.screen}>
      <ProfileTopBar
        title="Edit profile"
        backSize={30}
        onBack={() => locator.get(NavigationService).back()}
        action={{ icon: 'delete', label: 'Delete account' }}
      />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.pictureBox}>
          <PictureImage path="assets/image.png" style={styles.picture} accessibilityLabel="Profile picture" />
          <View style={styles.badge} accessibilityRole="button" accessibilityLabel="Change picture" accessibilityState={{ disabled: true }}>
            <MaterialIcons name="camera-alt" size={20} color={AppColors.white} />
          </View>
        </View>
        <AppTextField controller={fields.phone} label="Phone" icon="person" autofocus />
        <AppTextField controller={fields.location} label="location" icon="location-on" />
        <AppTextField controller={fields.description} label="Description" icon="edit" />
        <Text accessibilityRole="header" style={styles.heading}>
          GOALS
        </Text>
        <View style={styles.chips}>
          <ChipText text="Fitness" isSelected={false} />
        </View>
        <View style={styles.button}>
          <AppRoundButton title="ADD MORE INTERESTS" />
        </View>
        <View style={styles.button}>
          <AppRoundButton title="UPDATE MY PROFILE" />
        </View>
      </ScrollView>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  content: { paddingHorizontal: 20, paddingBottom: 32 },
  pictureBox: { alignSelf: 'center', width: PICTURE, height: PICTURE, marginVertical: 16 },
  picture: { width: PICTURE, height: PICTURE, borderRadius: PICTURE / 2 },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 4,
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    backgroundColor: AppColors.blue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heading: { ...infoTextStyle, fontSize: 18, marginTop: 16, marginBottom: 8 },
  chips: { flexDirection: 'row' },
  button: { marginTop: 16 },
})
