/*
 * Draws a buddy picker: a sideways strip of chips for the chosen ones, above a list of candidates
 * with their selection marks. It keeps no state, so the caller owns both lists and has to render
 * it again with a change applied. A row reports its index in friends, while a chip reports the
 * buddy itself, because a chip's place in the strip says nothing about its place in the list. With
 * nobody chosen the strip is left out altogether.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'

import { PictureImage } from '../../../../components/atom/picture_image'
import type { Buddy } from '../../../../models/buddy'
import type { SelectionBuddy } from '../../../../models/selection_buddy'
import { AppColors, MIN_TOUCH_TARGET } from '../../../../util/constant'
import { SelectionContainerSample } from './selection_container_sample'

export interface GroupFriendListContainerProps {
  /**
   * Order matters: a row's position here is the number handed to onSelect.
   */
  friends: SelectionBuddy[]
  /**
   * Drawn as given. Nothing here compares it with the selected flags in friends, so the caller
   * keeps the two in step.
   */
  selected: Buddy[]
  /**
   * Passed to selected and unselected rows alike, so the receiver decides what pressing a chosen
   * row does.
   */
  onSelect: (index: number) => void
  onCancel: (buddy: Buddy) => void
}

/** The chosen friends as chips, then every candidate with its selection mark. */
export function GroupFriendListContainer({ friends, selected, onSelect, onCancel }: GroupFriendListContainerProps) {
  // Chip keys contain the index, so taking out the first of "a-0" and "b-1" turns the second into
  // "b-0", which React mounts as a new chip.
  return (
    <View style={styles.fill}>
      {selected.length > 0 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.strip} contentContainerStyle={styles.stripContent}>
          {selected.map((buddy, i) => (
            <SelectedFriendContainer key={`${buddy.id ?? ''}-${i}`} buddy={buddy} onCancel={() => onCancel(buddy)} />
          ))}
        </ScrollView>
      ) : null}
      <Text style={styles.label}>Buddies</Text>
      <FlatList
        data={friends}
        keyExtractor={(row, i) => `${row.buddy.id ?? ''}-${i}`}
        renderItem={({ item, index }) => (
          <SelectionContainerSample buddy={item.buddy} isSelected={item.selected} onPress={() => onSelect(index)} />
        )}
      />
    </View>
  )
}

/**
 * Only the badge's touch area reacts to a press; the rest of the picture and the name do not.
 */
function SelectedFriendContainer({ buddy, onCancel }: { buddy: Buddy; onCancel: () => void }) {
  return (
    <View style={styles.chip}>
      <View>
        <PictureImage path={buddy.image[0]} style={styles.chipPicture} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Remove ${buddy.name ?? ''}`}
          onPress={onCancel}
          style={styles.cancelTarget}
        >
          <View style={styles.cancel}>
            <MaterialIcons name="close" size={14} color={AppColors.white} />
          </View>
        </Pressable>
      </View>
      <Text style={styles.chipName} numberOfLines={1}>
        {buddy.name ?? ''}
      </Text>
    </View>
  )
}

/**
 * The drawn size of the badge. The touch area's offsets are worked out from it, so changing it
 * keeps the two centred on each other.
 */
const CANCEL_SIZE = 22
/**
 * Negative, so the badge hangs 4 points outside the picture's corner. With a touch target of 44,
 * for example, the target's offset is -4 - (44 - 22) / 2 = -15, and both centres fall at 7 points
 * inside the corner.
 */
const CANCEL_OFFSET = -4

/**
 * The strip turns off the growth a ScrollView has by default; with it, the strip would compete
 * with the list for the column's free height.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  strip: { flexGrow: 0 },
  // Room above the pictures for the remove buttons' touch areas.
  stripContent: { paddingHorizontal: 12, paddingTop: 16, paddingBottom: 8, gap: 12 },
  chip: { width: 64, alignItems: 'center' },
  chipPicture: { width: 52, height: 52, borderRadius: 26 },
  // The drawn badge is smaller than a finger; its touch area is the minimum, centred on it.
  cancelTarget: {
    position: 'absolute',
    top: CANCEL_OFFSET - (MIN_TOUCH_TARGET - CANCEL_SIZE) / 2,
    right: CANCEL_OFFSET - (MIN_TOUCH_TARGET - CANCEL_SIZE) / 2,
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancel: {
    width: CANCEL_SIZE,
    height: CANCEL_SIZE,
    borderRadius: CANCEL_SIZE / 2,
    backgroundColor: AppColors.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipName: { fontSize: 12, marginTop: 4, color: AppColors.black, maxWidth: 64 },
  label: { fontSize: 18, fontWeight: '600', color: AppColors.heading, marginHorizontal: 16, marginTop: 8, minHeight: MIN_TOUCH_TARGET / 2 },
})
