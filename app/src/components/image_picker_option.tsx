/*
 * Draws two large icon buttons side by side and passes each press straight to the callback it was
 * given. The exported function takes two positional callbacks rather than a props object, so it is
 * called as a plain function and its result placed in the tree. It holds no state and uses no
 * hooks.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import type { ComponentProps, ReactElement } from 'react'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { AppColors, MIN_TOUCH_TARGET } from '../util/constant'

/** The choice of a picture's source: the gallery on the left, the camera on the right. */
export function showImagePickerOption(onCamera: () => void, onGallery: () => void): ReactElement {
  // The buttons stand in the opposite order to the parameters, and both callbacks have the same
  // type, so swapped arguments would still compile.
  return (
    <View style={styles.row}>
      <SourceButton icon="folder" label="Gallery" onPress={onGallery} />
      <SourceButton icon="camera-alt" label="Camera" onPress={onCamera} />
    </View>
  )
}

function SourceButton({
  icon,
  label,
  onPress,
}: {
  icon: ComponentProps<typeof MaterialIcons>['name']
  label: string
  onPress: () => void
}) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.button}>
      <MaterialIcons name={icon} size={64} color={AppColors.blue} />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  )
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: 16 },
  button: { alignItems: 'center', justifyContent: 'center', minWidth: 120, minHeight: MIN_TOUCH_TARGET * 2, padding: 8 },
  label: { marginTop: 4, fontSize: 16, color: AppColors.black },
})
