import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import type { ReactNode } from 'react'
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native'

import { AppColors, MIN_TOUCH_TARGET } from '../util/constant'
import { ViewPicture } from './view_picture'

export interface FullSizePictureProps {
  path: string | null | undefined
  visible: boolean
  onClose(): void
  showDelete?: boolean
  onDelete?: () => void
  /** The dialog's accessible name. */
  label?: string
  /** Drawn above the picture inside the same dialog (a confirmation sheet). */
  children?: ReactNode
}

/** A picture at full size on a dark sheet, with a close button. */
export function FullSizePicture({ path, visible, onClose, showDelete, onDelete, label, children }: FullSizePictureProps) {
  return (
    <Modal visible={visible} animationType="slide" transparent onRequestClose={onClose} accessibilityLabel={label}>
      <View style={styles.sheet}>
        <ScrollView contentContainerStyle={styles.sheetContent}>
          <ViewPicture path={path} showDelete={showDelete} onDelete={onDelete} />
        </ScrollView>
        <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} style={styles.close}>
          <MaterialIcons name="close" size={28} color={AppColors.white} />
        </Pressable>
      </View>
      {children}
    </Modal>
  )
}

const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.85)' },
  sheetContent: { flexGrow: 1 },
  // A dark disc keeps the cross visible on light pictures.
  close: {
    position: 'absolute',
    top: 16,
    left: 10,
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    borderRadius: MIN_TOUCH_TARGET / 2,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
})
