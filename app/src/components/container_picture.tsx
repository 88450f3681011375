import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { Pressable, StyleSheet, View } from 'react-native'
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg'

import { AppColors, MIN_TOUCH_TARGET } from '../util/constant'
import { PictureImage } from './atom/picture_image'

export interface ContainerPictureProps {
  path: string | null | undefined
  onTap?: () => void
  onCameraTap?: () => void
  /** The accessible name of the picture; the camera badge is named after it. */
  label?: string
}

const SIZE = 150
const BADGE = 34
// The badge is drawn smaller than a finger; its touch area is the minimum, centred on it.
const BADGE_MARGIN = (MIN_TOUCH_TARGET - BADGE) / 2

/** A picture slot of the profile editor, with a camera badge to replace the picture. */
export function ContainerPicture({ path, onTap, onCameraTap, label = 'Picture' }: ContainerPictureProps) {
  return (
    <View style={styles.box}>
      <Svg style={StyleSheet.absoluteFill} width={SIZE} height={SIZE}>
        <Defs>
          <LinearGradient id="picture-ground" x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={AppColors.white} />
            <Stop offset="1" stopColor={AppColors.pictureGradientEnd} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width={SIZE} height={SIZE} fill="url(#picture-ground)" />
      </Svg>
      <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onTap} style={StyleSheet.absoluteFill}>
        <PictureImage path={path} style={StyleSheet.absoluteFill} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Camera for ${label.toLowerCase()}`}
        onPress={onCameraTap}
        style={styles.badgeTarget}
      >
        <View style={styles.badge}>
          <MaterialIcons name="camera-alt" size={20} color={AppColors.white} />
        </View>
      </Pressable>
    </View>
  )
}

const styles = StyleSheet.create({
  box: { width: SIZE, height: SIZE, borderRadius: 10, overflow: 'hidden' },
  badgeTarget: {
    position: 'absolute',
    right: 5 - BADGE_MARGIN,
    bottom: 10 - BADGE_MARGIN,
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    backgroundColor: AppColors.blue,
    alignItems: 'center',
    justifyContent: 'center',
  },
})
