/*
 * Lays a cancel button and the caller's own content side by side, each in a cell of its own. The
 * row holds no state: a press on cancel goes straight to `onCancel`, and closing the sheet is left
 * to the caller.
 */
import type { ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'
import { AppColors, MIN_TOUCH_TARGET } from '../util/constant'
import { AppRoundButton } from './atom/app_round_buton'

/** A sheet's last row: cancel on the left, and on the right what the sheet is for. */
export function CancelRow({
  cancelTitle = 'Cancel',
  onCancel,
  children,
}: {
  cancelTitle?: string
  onCancel: () => void
  children: ReactNode
}) {
  return (
    <View style={styles.row}>
      <View style={styles.cell}>
        <AppRoundButton
          title={cancelTitle}
          color={AppColors.white}
          borderColor={AppColors.chipBorder}
          textColor={AppColors.black}
          onPressed={onCancel}
        />
      </View>
      <View style={styles.cell}>{children}</View>
    </View>
  )
}

/**
 * Both cells have `flex: 1`, so they share the width left by the 12-point gap equally, whatever
 * their titles.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12, marginTop: 8 },
  cell: { flex: 1, justifyContent: 'center', minHeight: MIN_TOUCH_TARGET },
})
