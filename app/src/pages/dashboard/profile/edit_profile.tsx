/*
 * Lets the user fill in or change a profile: pictures, personal details, a description and
 * interests. EditProfile creates the view model and draws the top bar, then hands the view model
 * to Form once it is ready. Every field, sheet and error in Form is read from that one object, and
 * presses go back to it as calls, so the components here keep no state of their own. Submitting
 * takes one of two paths, depending on whether the account was made with a phone number.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'

import { AppForm } from '../../../components/atom/app_form'
import { AppRoundButton } from '../../../components/atom/app_round_buton'
import { AppTextField } from '../../../components/atom/app_textfield'
import { BottomSheet } from '../../../components/bottom_sheet'
import { ChipText } from '../../../components/chip_text'
import { PhoneNumberField } from '../../../components/phone_number_field'
import { AppColors, infoTextStyle, MIN_TOUCH_TARGET, PROFILE_MAX } from '../../../util/constant'
import { BIRTH_DATE_RANGE, EditProfileViewModel } from '../../../view_models/dashboard/profile/edit_profile_view_model'
import { useViewModel } from '../../../view_models/use_view_model'
import { AuthUser } from './auth_user'
import { BirthDateField } from './birth_date_field'
import { InterestDialog } from './interest_dialog'
import { PictureRow } from './picture_row'
import { ProfileTopBar } from './profile_top_bar'
import { ReadOnlyField } from './read_only_field'
import type { PageParams } from '../../../page_names'
import { NavigationService } from '../../../services/navigation_service'
import { locator } from '../../../locator'

/**
 * Used for both border props of the "Looking for" input, so that it reads as one line with the
 * label beside it.
 */
const UNBORDERED = { color: 'transparent' }

/** The profile editor: first completion after sign-up, and later edits. */
export function EditProfile({ isEdit, isPhoneUser, phoneNumber }: PageParams<'EditProfile'>) {
  const vm = useViewModel(() => new EditProfileViewModel({ isEdit, isPhoneUser, phoneNumber }))
  // A phone account's first completion is never an edit.
  const editing = isEdit && !isPhoneUser
  // Only isEdit true with isPhoneUser false counts as editing; the other three combinations get
  // the "Complete your profile" bar without a back button or the delete action. Form is held back
  // until vm.ready, so its fields are not mounted before the view model says they can be.
  return (
    <View style={styles.screen}>
      <ProfileTopBar
        title={editing ? 'Edit profile' : 'Complete your profile'}
        onBack={editing ? () => locator.get(NavigationService).back() : undefined}
        action={editing ? { icon: 'delete', label: 'Delete account', onPress: () => vm.deleteAccount() } : undefined}
      />
      {vm.ready ? <Form vm={vm} /> : null}
    </View>
  )
}

/**
 * Form does not subscribe to the view model itself; it redraws because EditProfile does. Wrapping
 * it in memo would stop that, since the vm prop stays the same object while its contents change.
 */
function Form({ vm }: { vm: EditProfileViewModel }) {
  // onBirthPicked is handed over directly, not wrapped in an arrow function. On Android the birth
  // date field opens its dialog from an effect that depends on onPicked, first and last, so a new
  // function at each redraw would open the dialog again while birthPickerOpen is true. The range
  // comes from a constant for the same benefit. Leaving out onOpen, as for a phone account being
  // edited, locks the field. Interest chips put the index in their key, so two entries with the
  // same name stay distinct.
  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
      <View pointerEvents={vm.isLoading ? 'none' : 'auto'}>
        <PictureRow set={vm.pictureSet} />
        <AppForm formKey={vm.formKey}>
          <AppTextField
            controller={vm.name}
            label="Name*"
            icon="person"
            enabled={vm.nameEditable}
            validator={vm.nameValidator}
            maxLength={PROFILE_MAX.name}
          />
          {/* The account's own address; a phone account has none. */}
          {vm.isPhoneUser ? null : (
            <AppTextField
              controller={vm.email}
              label="Email*"
              icon="email"
              keyboardType="email-address"
              enabled={false}
              validator={vm.emailValidator}
            />
          )}
          {!vm.isPhoneUser && vm.showPhoneField ? <PhoneNumberField controller={vm.userPhone} label="Mobile Number" /> : null}
          <ReadOnlyField label="Gender" value={vm.gender.text} icon="person-outline" onPress={() => vm.openGenderSheet()} />
          <BirthDateField
            value={vm.dob.text}
            open={vm.birthPickerOpen}
            onOpen={vm.isEdit && vm.isPhoneUser ? undefined : () => vm.selectBirth()}
            onPicked={vm.onBirthPicked}
            first={BIRTH_DATE_RANGE.first}
            last={BIRTH_DATE_RANGE.last}
          />
          <AppTextField controller={vm.desc} label="About me*" icon="edit" validator={vm.descValidator} maxLength={PROFILE_MAX.desc} />
          <Pressable accessible={false} onPress={() => vm.lookFor()} style={styles.lookingFor}>
            <Text style={styles.lookingForLabel}>Looking for</Text>
            <View style={styles.lookingForField}>
              <AppTextField
                controller={vm.lookingFor}
                hint="What are you looking for?"
                focusNode={vm.lookingForFocus}
                validator={vm.lookingForValidator}
                maxLength={PROFILE_MAX.look}
                enabledBorder={UNBORDERED}
                border={UNBORDERED}
              />
            </View>
          </Pressable>
        </AppForm>

        <View style={styles.divider} />
        <Text accessibilityRole="header" style={styles.heading}>
          Interest*
        </Text>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          {vm.interest.map((entry, index) => (
            <ChipText
              key={`${index}:${entry.name}`}
              text={entry.name}
              isSelected={entry.selected}
              onTap={() => vm.interestClickListener(index)}
            />
          ))}
        </ScrollView>
        {vm.interestError !== '' ? (
          <Text style={styles.error} accessibilityLiveRegion="polite">
            {vm.interestError}
          </Text>
        ) : null}

        <View style={styles.button}>
          <AppRoundButton
            title="ADD MORE INTERESTS"
            color={AppColors.white}
            borderColor={AppColors.green}
            textColor={AppColors.green}
            onPressed={() => vm.openInterestSheet()}
          />
        </View>
        <View style={styles.button}>
          {vm.isLoading ? (
            <ActivityIndicator size="large" color={AppColors.green} accessibilityLabel="Saving profile" />
          ) : (
            <AppRoundButton
              title={vm.isEdit ? 'UPDATE MY PROFILE' : 'COMPLETE MY PROFILE'}
              onPressed={() => void (vm.isPhoneUser ? vm.submitPhoneNumberProfile() : vm.submitProfile())}
            />
          )}
        </View>
      </View>

      <BottomSheet visible={vm.genderSheetOpen} onDismiss={() => vm.closeGenderSheet()} label="Gender">
        {vm.genders.map((gender, index) => (
          <View key={gender}>
            {index > 0 ? <View style={styles.thinDivider} /> : null}
            <Pressable accessibilityRole="button" accessibilityLabel={gender} onPress={() => vm.selectGender(gender)} style={styles.option}>
              <Text style={styles.optionText}>{gender}</Text>
            </Pressable>
          </View>
        ))}
      </BottomSheet>

      {vm.interestSheetOpen ? (
        <InterestDialog onAdded={(names) => vm.addMoreInterest(names)} onClosed={() => vm.closeInterestSheet()} />
      ) : null}

      <BottomSheet visible={vm.deleteSheetOpen} onDismiss={() => vm.closeDeleteSheet()} height={330} scrollable label="Delete account">
        <AuthUser />
      </BottomSheet>
    </ScrollView>
  )
}

/**
 * The button wrapper's minimum height of 50 holds the layout still when the spinner replaces the
 * submit button. Heading spreads the shared style first, so its own size of 18 wins.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  content: { paddingHorizontal: 20, paddingBottom: 32 },
  lookingFor: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  lookingForLabel: { fontSize: 16, fontWeight: '600', color: 'rgba(0, 0, 0, 0.6)', marginRight: 8 },
  lookingForField: { flex: 1 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#BDBDBD', marginVertical: 16 },
  heading: { ...infoTextStyle, fontSize: 18, marginBottom: 8 },
  chips: { alignItems: 'center', paddingVertical: 4 },
  error: { color: AppColors.error, fontSize: 14, marginTop: 4 },
  button: { marginTop: 16, minHeight: 50, justifyContent: 'center' },
  thinDivider: { height: StyleSheet.hairlineWidth, backgroundColor: '#BDBDBD', marginHorizontal: 16 },
  option: { minHeight: MIN_TOUCH_TARGET + 8, justifyContent: 'center', paddingHorizontal: 24 },
  optionText: { fontSize: 18, color: AppColors.black },
})
