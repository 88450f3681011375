/*
 * Shows one picture in a box as tall as the window, with an optional delete button floating over
 * it. The component only reports the press through `onDelete`; removing the picture and leaving
 * the view are up to the caller.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native'

import { MIN_TOUCH_TARGET } from '../util/constant'
import { PictureImage } from './atom/picture_image'

export interface ViewPictureProps {
  path: string | null | undefined
  showDelete?: boolean
  /**
   * Does not make the button appear by itself: `showDelete` alone decides that.
   */
  onDelete?: () => void
}

/** One picture at full size, optionally with a delete button. */
export function ViewPicture({ path, showDelete = false, onDelete }: ViewPictureProps) {
  // Follows rotation and window resizing, and the delete button moves along: at a height of 800 it
  // sits 80 from the top.
  const { height } = useWindowDimensions()
  return (
    <View style={[styles.page, { height }]}>
      <PictureImage path={path} networkFit="contain" localFit="cover" showProgress style={styles.picture} accessibilityLabel="Picture" />
      {showDelete ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Delete picture"
          onPress={onDelete}
          style={[styles.delete, { top: height * 0.1 }]}
        >
          <MaterialIcons name="delete" size={30} color="#9E9E9E" />
        </Pressable>
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({
  page: { width: '100%', justifyContent: 'center', alignItems: 'center' },
  picture: { width: '100%', height: '100%' },
  delete: {
    position: 'absolute',
    right: 10,
    minWidth: MIN_TOUCH_TARGET,
    minHeight: MIN_TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
})
