import { MaterialIcons } from '@expo/vector-icons'
import { useState } from 'react'
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native'

import { MIN_TOUCH_TARGET } from '../util/constant'
import { PictureImage } from './atom/picture_image'
import { ViewPicture } from './view_picture'

export interface PictureProps {
  path: string | null | undefined
  height: number
  width: number
  /** The accessible name of the picture, which opens it at full size. */
  label?: string
}

/** A rounded picture box; tapping it shows the picture at full size in a sheet. */
export function Picture({ path, height, width, label = 'Picture' }: PictureProps) {
  const [open, setOpen] = useState(false)
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={() => setOpen(true)}
        style={[styles.box, { height, width }]}
      >
        <PictureImage path={path} networkFit="cover" localFit="fill" showProgress style={StyleSheet.absoluteFill} />
      </Pressable>
      <Modal visible={open} animationType="slide" transparent onRequestClose={() => setOpen(false)}>
        <View style={styles.sheet}>
          <ScrollView contentContainerStyle={styles.sheetContent}>
            <ViewPicture path={path} />
          </ScrollView>
          <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={() => setOpen(false)} style={styles.close}>
            <MaterialIcons name="close" size={28} color="#FFFFFF" />
          </Pressable>
        </View>
      </Modal>
    </>
  )
}

const styles = StyleSheet.create({
  box: { borderRadius: 10, overflow: 'hidden' },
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
