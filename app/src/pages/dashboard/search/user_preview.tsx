/*
 * Draws one match as a card: the picture lies at the back and a translucent band of text covers
 * its lower edge. The distance and the shared interests are worked out from `buddy` by helper
 * functions, so the card holds no state. Pressing the info button calls `onInfo`; the rest of the
 * card has no press handler of its own.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { PictureImage } from '../../../components/atom/picture_image'
import type { Buddy } from '../../../models/buddy'
import { AppColors, MIN_TOUCH_TARGET } from '../../../util/constant'
import { milesAway } from '../../../view_models/dashboard/search/distance_text'
import { youBoth } from '../../../view_models/dashboard/search/shared_interests_text'

export interface UserPreviewProps {
  buddy: Buddy
  /** Opens the match's details. */
  onInfo: () => void
}

/** One match: the first picture filling a card, the name, distance and what is shared along its bottom. */
export function UserPreview({ buddy, onInfo }: UserPreviewProps) {
  const name = buddy.name ?? ''
  // An empty result removes the whole line, so the band doesn't keep a gap for it.
  const shared = youBoth(buddy)
  // The picture comes before the band because later siblings are painted on top; in the other
  // order it would cover the text. It is taken from the first entry of `image`, and the other
  // entries aren't shown here.
  return (
    <View style={styles.card} accessibilityLabel={name}>
      <PictureImage path={buddy.image[0]} networkFit="cover" localFit="cover" showProgress style={StyleSheet.absoluteFill} />
      <View style={styles.band}>
        <View style={styles.texts}>
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          <View style={styles.distance}>
            <MaterialIcons name="location-on" size={18} color={AppColors.black} />
            <Text style={styles.distanceText}>{milesAway(buddy)}</Text>
          </View>
          {shared ? (
            <Text style={styles.shared} numberOfLines={2}>
              {shared}
            </Text>
          ) : null}
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel={`About ${name}`} onPress={onInfo} style={styles.info}>
          <MaterialIcons name="info" size={30} color={AppColors.black} />
        </Pressable>
      </View>
    </View>
  )
}

/**
 * `overflow: 'hidden'` clips the picture to the card's rounded corners. The band is fixed to the
 * bottom and has only a minimum height, so a long shared text makes it grow upwards over the
 * picture. `texts` takes the width left beside the info button, which lets a long name be cut off
 * before it reaches the button.
 */
const styles = StyleSheet.create({
  card: { flex: 1, margin: 15, borderRadius: 10, overflow: 'hidden', backgroundColor: '#EEEEEE' },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    minHeight: 75,
    paddingVertical: 6,
    backgroundColor: 'rgba(158, 158, 158, 0.55)',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  texts: { flex: 1 },
  name: { fontSize: 22, fontWeight: '700', color: AppColors.black },
  distance: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  distanceText: { fontSize: 15, color: AppColors.black, marginLeft: 4 },
  shared: { fontSize: 15, fontWeight: '600', color: AppColors.black, marginTop: 2 },
  info: { width: MIN_TOUCH_TARGET + 4, height: MIN_TOUCH_TARGET + 4, alignItems: 'center', justifyContent: 'center' },
})
