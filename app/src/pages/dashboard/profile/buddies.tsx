/*
 * Shows the friends in a two-column grid of pictures, or a spinner while they load, or a refresh
 * button when there are none. The view model supplies the list, the distance texts and the
 * reaction to a press. Tile sizes are computed here from the measured width of the list, so the
 * grid is drawn once without a width and again after its layout is known.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { useState } from 'react'
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native'

import { PictureImage } from '../../../components/atom/picture_image'
import { AppColors, MIN_TOUCH_TARGET } from '../../../util/constant'
import { BuddiesViewModel } from '../../../view_models/dashboard/profile/buddies_view_model'
import { useViewModel } from '../../../view_models/use_view_model'

/** The user's friends as picture tiles with name and distance. */
export function Buddies() {
  const vm = useViewModel(() => new BuddiesViewModel())
  const [width, setWidth] = useState(0)
  // Two margins and one gap are taken off before halving: a width of 390 gives (390 - 30 - 10) / 2
  // = 175, and a height of 175 / 0.75, about 233. Before the first layout the width is 0 and the
  // sum would be -20, so it is held at 0.
  const tileWidth = Math.max(0, (width - 2 * MARGIN - GAP) / 2)
  // Hooks have to run in the same order at every render, so any new one belongs above this early
  // return.
  if (vm.loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={AppColors.blue} testID="buddies-loading" />
      </View>
    )
  }
  if (vm.buddies.length === 0) {
    return (
      <View style={styles.centre}>
        <Pressable accessibilityRole="button" accessibilityLabel="Refresh buddies" onPress={() => void vm.reload()} style={styles.refresh}>
          <MaterialIcons name="refresh" size={35} color={AppColors.black} />
        </Pressable>
        <Text style={styles.refreshText}>Refresh buddies</Text>
      </View>
    )
  }
  // The width is measured on the list itself and includes its padding, which is why the margins
  // are subtracted above. The halving there relies on numColumns being 2, so the two must change
  // together.
  return (
    <FlatList
      style={styles.list}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      data={vm.buddies}
      numColumns={2}
      keyExtractor={(buddy, index) => buddy.friendDocId ?? String(index)}
      contentContainerStyle={styles.grid}
      columnWrapperStyle={styles.gridRow}
      renderItem={({ item }) => {
        const name = item.name ?? ''
        // The distance can be empty; the spoken label is then the name alone, with no trailing
        // comma.
        const distance = vm.distanceText(item)
        return (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={distance ? `${name}, ${distance}` : name}
            onPress={() => vm.onClickBuddy(item)}
            style={[styles.tile, { width: tileWidth, height: tileWidth / TILE_ASPECT }]}
          >
            <PictureImage path={item.image[0]} style={StyleSheet.absoluteFill} />
            <View style={styles.tint} pointerEvents="none" />
            <View style={styles.caption} pointerEvents="none">
              <Text style={styles.name} numberOfLines={1}>
                {/* The space keeps the name and the distance apart when the tile's text is read as one. */}
                {name}{' '}
              </Text>
              <Text style={styles.distance}>{distance}</Text>
            </View>
          </Pressable>
        )
      }}
    />
  )
}

/**
 * Both values are used twice, in the tile width and in the grid styles. They must stay shared, or
 * the tiles would no longer fill the row exactly.
 */
const MARGIN = 15
const GAP = 10
/** Width over height. */
const TILE_ASPECT = 0.75

// White text stays legible over the light parts of a picture.
const CAPTION_SHADOW = { textShadowColor: 'rgba(0, 0, 0, 0.85)', textShadowOffset: { width: 0, height: 1 }, textShadowRadius: 4 }

/**
 * The tile's hidden overflow is what cuts the picture and the tint to the rounded corners, as both
 * are stretched over the whole tile.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.white },
  refresh: { width: MIN_TOUCH_TARGET + 12, height: MIN_TOUCH_TARGET + 12, alignItems: 'center', justifyContent: 'center' },
  refreshText: { fontSize: 17, color: AppColors.black, marginTop: 4 },
  list: { flex: 1, backgroundColor: AppColors.white },
  grid: { padding: MARGIN, gap: GAP },
  gridRow: { gap: GAP },
  tile: { borderRadius: 20, overflow: 'hidden', backgroundColor: '#DDDDDD' },
  // Hard-light with black is plain black, so a translucent black layer is the same tint.
  tint: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  caption: { position: 'absolute', left: 8, right: 8, bottom: 14, alignItems: 'center' },
  name: { color: AppColors.white, fontSize: 17, fontWeight: '500', ...CAPTION_SHADOW },
  distance: { color: AppColors.white, fontSize: 14, fontWeight: '300', marginTop: 2, ...CAPTION_SHADOW },
})
