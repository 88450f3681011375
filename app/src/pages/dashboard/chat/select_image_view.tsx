/*
 * Fills the view with one picture and, in the chat view with a controller given, puts a caption
 * field and a send button below it. The view type also decides the fit: the big view shows the
 * whole picture, and otherwise it fills the space and loses its edges. Nothing is stored here, as
 * the caption lives in the controller and the caller handles closing, sending and the progress
 * flag.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { PictureImage } from '../../../components/atom/picture_image'
import { AppTextField } from '../../../components/atom/app_textfield'
import { ImageViewType } from '../../../config/enum'
import { AppColors, MIN_TOUCH_TARGET } from '../../../util/constant'
import type { TextController } from '../../../util/text_controller'

export interface SelectImageViewProps {
  /**
   * Choosing chat_view is not enough for the caption row; without a controller only the picture
   * and its close button appear.
   */
  viewType: ImageViewType
  /** A download address or a local file. */
  image: string
  /** The caption: the conversation's own input field (chat view only). */
  controller?: TextController
  /**
   * The close button stays active while sending is true, so the caller has to expect a close
   * during an upload.
   */
  onClose: () => void
  /**
   * Gets no arguments, since the caller already has the picture and the caption's controller. If
   * it is left out, the send button is still drawn but does nothing.
   */
  onSend?: () => void
  /** The picture is being uploaded. */
  sending?: boolean
}

/** A picture filling the view: a picked one with its caption before sending, or a received one full size. */
export function SelectImageView({ viewType, image, controller, onClose, onSend, sending = false }: SelectImageViewProps) {
  // Applied as padding on the black view, so its colour runs to the screen's edges while the
  // picture and the buttons keep clear of the system bars.
  const insets = useSafeAreaInsets()
  // The image may be remote or local, so the same fit is given for both cases. The close button
  // comes after the picture in order to be drawn over it. While sending, a spinner takes the send
  // button's place, which leaves nothing to press a second time.
  return (
    <View style={[styles.view, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <View style={styles.picture}>
        <PictureImage
          path={image}
          networkFit={viewType === ImageViewType.big_view ? 'contain' : 'cover'}
          localFit={viewType === ImageViewType.big_view ? 'contain' : 'cover'}
          showProgress
          style={StyleSheet.absoluteFill}
          accessibilityLabel={viewType === ImageViewType.big_view ? 'Picture' : 'Picked picture'}
        />
        <Pressable accessibilityRole="button" accessibilityLabel="Close picture" onPress={onClose} style={[styles.close, { top: 8 }]}>
          <MaterialIcons name="close" size={30} color={AppColors.white} />
        </Pressable>
      </View>
      {viewType === ImageViewType.chat_view && controller ? (
        <View style={styles.captionRow}>
          <View style={styles.caption}>
            <AppTextField controller={controller} hint="type your message here" label="Caption" />
          </View>
          <View style={styles.send}>
            {sending ? (
              <ActivityIndicator color={AppColors.blue} accessibilityLabel="Sending picture" />
            ) : (
              <Pressable accessibilityRole="button" accessibilityLabel="Send picture" onPress={onSend} style={styles.sendButton}>
                <MaterialIcons name="send" size={28} color={AppColors.blue} />
              </Pressable>
            )}
          </View>
        </View>
      ) : null}
    </View>
  )
}

/**
 * The dark, half-transparent disc keeps the white cross visible on bright pictures. The send area
 * takes what the 85% caption leaves: in a row 360 wide with 8 of padding on each side, that is
 * about 52 of 344. Its minimum height keeps the row from shrinking when the spinner replaces the
 * button.
 */
const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: AppColors.black },
  picture: { flex: 1 },
  close: {
    position: 'absolute',
    right: 8,
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: MIN_TOUCH_TARGET / 2,
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
  captionRow: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.white, paddingHorizontal: 8 },
  caption: { width: '85%' },
  send: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: MIN_TOUCH_TARGET },
  sendButton: { minWidth: MIN_TOUCH_TARGET, minHeight: MIN_TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
})
