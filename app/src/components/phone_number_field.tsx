/*
 * Joins a country button and a text input into one field whose values live in the PhoneController,
 * not in React state. Edits are written to the controller, and its subscriptions bring the new
 * values back for display, so changes made elsewhere show up here as well. Local state covers only
 * what is on screen: whether the chooser is open, whether the input has focus, and the search
 * text. The chooser reports a choice through callbacks and leaves both the write and the closing
 * to the field.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { useMemo, useState, useSyncExternalStore } from 'react'
import { FlatList, Modal, Platform, Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { AppColors, MIN_TOUCH_TARGET } from '../util/constant'
import { searchCountries, type Country, type PhoneController } from '../util/phone_controller'

export interface PhoneNumberFieldProps {
  /**
   * The caller owns this object and reads the entered country and number from it, as the field has
   * no change callback.
   */
  controller: PhoneController
  /** The visible label and the number input's accessible name. */
  label?: string
  /** Undefined counts as enabled. */
  enabled?: boolean
}

/** A phone-number field: a country chooser, then the number. */
export function PhoneNumberField({ controller, label = 'Mobile Number', enabled }: PhoneNumberFieldProps) {
  // The subscribe function is passed without its object, so it must work without a "this" of its
  // own. The country getter must return the same object until the country changes, because React
  // compares snapshots by identity and a fresh object on each read would redraw without end.
  const country = useSyncExternalStore(controller.subscribe, () => controller.country)
  // The number has a subscription of its own, separate from the country's, so both are needed to
  // keep the field current.
  const number = useSyncExternalStore(controller.number.subscribe, () => controller.number.text)
  // Pressing the country button sets this. A choice, the close button or the system's request to
  // close, such as Android's back button, clears it.
  const [choosing, setChoosing] = useState(false)
  // Follows the number input alone, though the border it thickens surrounds the country button
  // too.
  const [focused, setFocused] = useState(false)
  const editable = enabled !== false

  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <View style={[styles.box, focused && styles.focused, !editable && styles.disabled]}>
        <Pressable
          accessibilityRole="button"
          // The name holds what the button shows ("US +1"), so speech control finds it.
          accessibilityLabel={`Country: ${country.name}, ${country.isoCode} +${country.dialCode}`}
          disabled={!editable}
          onPress={() => setChoosing(true)}
          style={styles.countryButton}
        >
          <Text style={styles.countryText}>
            {country.isoCode} +{country.dialCode}
          </Text>
          <MaterialIcons name="arrow-drop-down" size={22} color="rgba(0, 0, 0, 0.54)" />
        </Pressable>
        <View style={styles.divider} />
        <TextInput
          value={number}
          onChangeText={(text) => {
            // Nothing is stored locally: the input is controlled, so it goes on showing the
            // controller's text, and an edit appears once the controller notifies its subscribers.
            controller.number.text = text
          }}
          accessibilityLabel={label}
          placeholder="Phone number"
          placeholderTextColor="rgba(0, 0, 0, 0.4)"
          keyboardType="phone-pad"
          autoComplete="tel-national"
          textContentType="telephoneNumber"
          editable={editable}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.input, WEB_INPUT]}
        />
      </View>
      <CountryChooser
        visible={choosing}
        selected={country}
        onClose={() => setChoosing(false)}
        onChoose={(chosen) => {
          // Written before closing. The button's text changes through the subscription above, and
          // choosing the current country again still closes the list.
          controller.country = chosen
          setChoosing(false)
        }}
      />
    </View>
  )
}

interface CountryChooserProps {
  visible: boolean
  /**
   * Used only to mark the current row, which is matched by isoCode rather than by object identity.
   */
  selected: Country
  onChoose(country: Country): void
  onClose(): void
}

/** A full-screen list of countries with a search field. */
function CountryChooser({ visible, selected, onChoose, onClose }: CountryChooserProps) {
  // The chooser stays mounted while its modal is hidden, so this text outlives a close. Neither
  // onClose nor onChoose clears it; only the modal's onDismiss handler does.
  const [query, setQuery] = useState('')
  // The search runs again only when the text changes, not when the modal opens or the selection
  // moves. Each isoCode may occur only once in the result, as it is the row key.
  const countries = useMemo(() => searchCountries(query), [query])

  // FlatList skips redrawing when its props are unchanged. The inline renderItem is new on each
  // render, which keeps the selected row's mark current; a memoized one would have to depend on
  // the selection. With "handled", a tap on a row counts at once even while the keyboard is up,
  // instead of only closing it.
  return (
    <Modal
      visible={visible}
      animationType="slide"
      onRequestClose={onClose}
      onDismiss={() => setQuery('')}
      accessibilityLabel="Choose a country"
    >
      <SafeAreaView style={styles.sheet}>
        <View style={styles.sheetHeader}>
          <Text accessibilityRole="header" style={styles.sheetTitle}>
            Choose your country
          </Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} style={styles.close}>
            <MaterialIcons name="close" size={26} color={AppColors.black} />
          </Pressable>
        </View>
        <TextInput
          value={query}
          onChangeText={setQuery}
          accessibilityLabel="Search country"
          placeholder="Search country"
          placeholderTextColor="rgba(0, 0, 0, 0.4)"
          autoCorrect={false}
          style={[styles.search, WEB_INPUT]}
        />
        <FlatList
          data={countries}
          keyExtractor={(c) => c.isoCode}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={20}
          ListEmptyComponent={<Text style={styles.empty}>No country matches “{query}”.</Text>}
          renderItem={({ item }) => (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${item.name}, +${item.dialCode}`}
              accessibilityState={{ selected: item.isoCode === selected.isoCode }}
              onPress={() => onChoose(item)}
              style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
            >
              <Text style={[styles.rowName, item.isoCode === selected.isoCode && styles.rowSelected]}>{item.name}</Text>
              <Text style={styles.rowCode}>+{item.dialCode}</Text>
            </Pressable>
          )}
        />
      </SafeAreaView>
    </Modal>
  )
}

// The box shows the focus, so the browser's own focus ring is left out.
const WEB_INPUT: TextStyle | null = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null

/**
 * The box is 4 taller than the touch target to leave room for the focused border, 2 at the top and
 * 2 at the bottom. Going from a border of 1 to 2 therefore does not change its height while the
 * content is no taller than the touch target.
 */
const styles = StyleSheet.create({
  field: { alignSelf: 'stretch', marginVertical: 8 },
  label: { color: 'rgba(0, 0, 0, 0.6)', fontSize: 16, fontWeight: '600' },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TOUCH_TARGET + 4,
    marginTop: 6,
    borderWidth: 1,
    borderColor: '#BDBDBD',
    borderRadius: 10,
  },
  focused: { borderColor: AppColors.green, borderWidth: 2 },
  disabled: { opacity: 0.6 },
  countryButton: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH_TARGET, paddingLeft: 12, paddingRight: 4 },
  countryText: { fontSize: 16, color: AppColors.black },
  divider: { width: 1, alignSelf: 'stretch', marginVertical: 8, backgroundColor: '#BDBDBD' },
  input: { flex: 1, alignSelf: 'stretch', fontSize: 16, color: AppColors.black, paddingHorizontal: 12, paddingVertical: 10 },
  sheet: { flex: 1, backgroundColor: AppColors.white },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingLeft: 16 },
  sheetTitle: { fontSize: 18, fontWeight: '600', color: AppColors.black },
  close: { width: MIN_TOUCH_TARGET + 4, height: MIN_TOUCH_TARGET + 4, alignItems: 'center', justifyContent: 'center' },
  search: {
    marginHorizontal: 16,
    marginBottom: 8,
    minHeight: MIN_TOUCH_TARGET,
    borderWidth: 1,
    borderColor: '#BDBDBD',
    borderRadius: 10,
    paddingHorizontal: 12,
    fontSize: 16,
    color: AppColors.black,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: MIN_TOUCH_TARGET + 4,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E0E0E0',
  },
  rowPressed: { backgroundColor: '#F2F2F2' },
  rowName: { flex: 1, fontSize: 16, color: AppColors.black },
  rowSelected: { fontWeight: '600' },
  rowCode: { fontSize: 16, color: AppColors.info, marginLeft: 12 },
  empty: { padding: 16, fontSize: 16, color: AppColors.info },
})
