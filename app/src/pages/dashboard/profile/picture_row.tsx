/*
 * Lays out the editor's pictures in a row, together with the sheets for choosing a source and for
 * viewing one picture. `PictureSet` holds the shared state: which slot a source is being chosen
 * for, which picture is being viewed and which removal awaits an answer. Taps call methods on the
 * set, and the sheets show or hide according to what it then holds.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { Pressable, ScrollView, StyleSheet, View } from 'react-native'

import { BottomSheet } from '../../../components/bottom_sheet'
import { ConfirmSheet } from '../../../components/confirm_sheet'
import { ContainerPicture } from '../../../components/container_picture'
import { showImagePickerOption } from '../../../components/image_picker_option'
import { FullSizePicture } from '../../../components/full_size_picture'
import { AppColors } from '../../../util/constant'
import type { PictureSet } from '../../../view_models/dashboard/profile/picture_set'

/** The editor's pictures: add up to five, replace, view full size, remove. */
export function PictureRow({ set }: { set: PictureSet }) {
  const pictures = set.pictures
  // The key joins position and path, so one path may stand in two slots without a clash, and a
  // replaced picture gets a fresh view. Labels count from one: index 0 is read out as "Picture 1".
  const slots = pictures.map((path, index) => (
    <View key={`${index}:${path}`} style={styles.slot}>
      <ContainerPicture
        path={path}
        label={`Picture ${index + 1}`}
        onTap={() => set.viewPicture(index)}
        onCameraTap={() => set.openSourceChoice(index)}
      />
    </View>
  ))
  // The call without an index asks for an additional picture, while a slot's camera passes its own
  // index to replace that one. The button disappears as soon as the set accepts no more.
  const add = set.canAddPicture ? (
    <Pressable accessibilityRole="button" accessibilityLabel="Add picture" onPress={() => set.openSourceChoice()} style={styles.add}>
      <MaterialIcons name="add" size={32} color={AppColors.white} />
    </Pressable>
  ) : null

  // A lone picture is centred beside the add button. Any other count, zero included, goes into the
  // horizontal scroller. The source sheet tests for `null` and not for a falsy value, because 0 is
  // the valid index of the first slot.
  return (
    <View style={styles.row}>
      {pictures.length === 1 ? (
        <View style={styles.single}>
          {slots}
          {add}
        </View>
      ) : (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
          {slots}
          {add}
        </ScrollView>
      )}

      <BottomSheet visible={set.sourceChoiceFor !== null} onDismiss={() => set.closeSourceChoice()} label="Choose a picture">
        {showImagePickerOption(
          () => void set.chooseSource('camera'),
          () => void set.chooseSource('gallery'),
        )}
      </BottomSheet>

      <PictureSheet set={set} />
    </View>
  )
}

/** One picture at full size, with its removal and the question a stored picture needs first. */
function PictureSheet({ set }: { set: PictureSet }) {
  // `null` means that no picture is being viewed; index 0 is the first picture, so the checks here
  // compare with `null`. An index past the end of the list yields an undefined path. The question
  // about removal is nested inside the full-size view and depends on `removalToConfirm`, not on
  // the delete tap itself.
  const index = set.viewedPicture
  const path = index === null ? undefined : set.pictures[index]
  return (
    <FullSizePicture
      path={path}
      visible={index !== null}
      onClose={() => set.closePictureView()}
      showDelete={set.canRemovePicture}
      onDelete={() => index !== null && set.deleteAddedImage(index)}
      label="Picture"
    >
      <ConfirmSheet
        visible={set.removalToConfirm !== null}
        label="Delete picture"
        question="Do you want to delete this image?"
        cancelTitle="No"
        confirmTitle="Yes"
        confirmColor={AppColors.error}
        onCancel={() => set.confirmRemoval(false)}
        onConfirm={() => set.confirmRemoval(true)}
      />
    </FullSizePicture>
  )
}

const ADD_SIZE = 56

const styles = StyleSheet.create({
  row: { height: 170, justifyContent: 'center' },
  single: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  strip: { alignItems: 'center', paddingHorizontal: 12 },
  slot: { marginHorizontal: 6 },
  add: {
    width: ADD_SIZE,
    height: ADD_SIZE,
    borderRadius: ADD_SIZE / 2,
    marginHorizontal: 10,
    backgroundColor: AppColors.blue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  answerText: { fontSize: 18, fontWeight: '600', color: AppColors.blue },
})
