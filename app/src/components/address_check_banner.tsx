/*
 * Shows a one-line notice with a resend button for as long as the view model holds a pending
 * address. The view model supplies both the address and the sending state, and a press goes back
 * to it through `sendAgain`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { AppColors } from '../util/constant'
import { AddressCheckBannerViewModel } from '../view_models/components/address_check_banner_view_model'
import { useViewModel } from '../view_models/use_view_model'

/** A quiet line while the account's address waits for its mailed link, with a way to have it sent again. */
export function AddressCheckBanner() {
  const vm = useViewModel(() => new AddressCheckBannerViewModel())
  if (!vm.pendingAddress) return null
  return (
    <View style={styles.banner} accessibilityRole="summary">
      <Text style={styles.text}>Confirm {vm.pendingAddress} with the link we mailed, so that friends can find you by it.</Text>
      <Pressable accessibilityRole="button" disabled={vm.isSending} onPress={() => void vm.sendAgain()} style={styles.button}>
        <Text style={[styles.action, vm.isSending && styles.busy]}>Send again</Text>
      </Pressable>
    </View>
  )
}

/**
 * The button keeps a touch area of at least 44 × 44 around its 12-point text. Its padding of 8 and
 * the banner's right padding of 6 add up to 14, the same inset as on the left.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 4,
    paddingLeft: 14,
    paddingRight: 6,
    backgroundColor: '#F1F3FF',
  },
  text: { flex: 1, color: '#37373F', fontSize: 12 },
  button: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: 8 },
  action: { color: AppColors.blue, fontSize: 12, fontWeight: '600' },
  busy: { opacity: 0.5 },
})
