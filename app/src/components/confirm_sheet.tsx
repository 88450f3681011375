import { StyleSheet, Text, View } from 'react-native'
import { AppColors } from '../util/constant'
import { AppRoundButton } from './atom/app_round_buton'
import { BottomSheet } from './bottom_sheet'
import { CancelRow } from './cancel_row'

export interface ConfirmSheetProps {
  visible: boolean
  /** The sheet's accessible name. */
  label: string
  question: string
  /** What confirming does, under the question. */
  detail?: string
  cancelTitle?: string
  confirmTitle: string
  /** The confirming button's colour (red for what cannot be undone). */
  confirmColor: string
  /** Also how the sheet is closed from outside it: a tap above it, back, Escape. */
  onCancel: () => void
  onConfirm: () => void
}

/** A question before an action that cannot be taken back: cancel on the left, confirm on the right. */
export function ConfirmSheet({
  visible,
  label,
  question,
  detail,
  cancelTitle = 'Cancel',
  confirmTitle,
  confirmColor,
  onCancel,
  onConfirm,
}: ConfirmSheetProps) {
  return (
    <BottomSheet visible={visible} onDismiss={onCancel} label={label}>
      <View style={styles.sheet}>
        <Text style={styles.question}>{question}</Text>
        {detail ? <Text style={styles.detail}>{detail}</Text> : null}
        <CancelRow cancelTitle={cancelTitle} onCancel={onCancel}>
          <AppRoundButton title={confirmTitle} color={confirmColor} borderColor={confirmColor} onPressed={onConfirm} />
        </CancelRow>
      </View>
    </BottomSheet>
  )
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 20, paddingBottom: 8, gap: 12 },
  question: { fontSize: 20, fontWeight: '600', color: AppColors.black },
  detail: { fontSize: 16, color: AppColors.black },
})
