/*
 * Draws a bottom sheet where interests are typed one at a time and appear as chips that a tap
 * takes away again. The view model owns the text controller and the list of added names; the
 * component renders that state and passes taps back to it. Closing runs in two steps, first in the
 * view model, which was given `onAdded`, and then in the opener through `onClosed`.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native'

import { AppRoundButton } from '../../../components/atom/app_round_buton'
import { AppTextField } from '../../../components/atom/app_textfield'
import { BottomSheet } from '../../../components/bottom_sheet'
import { ChipText } from '../../../components/chip_text'
import { AppColors, PROFILE_MAX } from '../../../util/constant'
import { InterestDialogViewModel } from '../../../view_models/dashboard/profile/interest_dialog_view_model'
import { useViewModel } from '../../../view_models/use_view_model'

export interface InterestDialogProps {
  /** Receives the typed interests, newest first, as the sheet goes away. */
  onAdded: (names: string[]) => void
  /** Called right after `onAdded`: the opener removes the sheet. */
  onClosed: () => void
}

/** The sheet for typing interests of one's own; however it is closed, what was typed is handed over. */
export function InterestDialog({ onAdded, onClosed }: InterestDialogProps) {
  const vm = useViewModel(() => new InterestDialogViewModel(onAdded))
  // The view model has to be closed first: `onClosed` makes the opener remove the sheet, and the
  // typed names must have been handed over by then.
  const close = () => {
    vm.close()
    onClosed()
  }
  // Chips use the name itself as their React key, so the list must not hold the same name twice.
  // Removal goes by position instead, so the index has to be the one in the list as drawn. With an
  // empty list, both the strip and the note are left out.
  return (
    <BottomSheet visible onDismiss={close} scrollable label="Add interests">
      <View style={styles.panel}>
        {vm.addedInterests.length > 0 ? (
          <>
            <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.strip} contentContainerStyle={styles.stripContent}>
              {vm.addedInterests.map((name, index) => (
                <ChipText key={name} text={name} isSelected={false} onTap={() => vm.removeInterest(index)} />
              ))}
            </ScrollView>
            <Text style={styles.note}>Note :Click the text to remove it from your interest</Text>
          </>
        ) : null}
        <AppTextField controller={vm.moreInterestField} label="favourite" icon="favorite" maxLength={PROFILE_MAX.interest} />
        <View style={styles.button}>
          <AppRoundButton title="ADD INTEREST" onPressed={() => vm.addMoreInterest()} />
        </View>
      </View>
    </BottomSheet>
  )
}

const styles = StyleSheet.create({
  panel: { paddingHorizontal: 20, paddingBottom: 8 },
  strip: { minHeight: 45, flexGrow: 0 },
  stripContent: { alignItems: 'center' },
  note: { fontSize: 13, color: AppColors.info, marginVertical: 6 },
  button: { marginTop: 12 },
})
