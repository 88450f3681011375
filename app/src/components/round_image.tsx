import { StyleSheet, View } from 'react-native'

import { PictureImage } from './atom/picture_image'

export interface RoundImageProps {
  path: string | null | undefined
}

/** A small round picture under a dark tint, for member and selection rows. */
export function RoundImage({ path }: RoundImageProps) {
  return (
    <View style={styles.circle}>
      <PictureImage path={path} style={StyleSheet.absoluteFill} />
      {/* Hard-light with black is plain black, so a translucent black layer is the same tint. */}
      <View style={styles.tint} pointerEvents="none" />
    </View>
  )
}

const styles = StyleSheet.create({
  circle: { width: 60, height: 60, borderRadius: 30, overflow: 'hidden' },
  tint: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.3)' },
})
