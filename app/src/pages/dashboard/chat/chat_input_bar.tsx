/*
 * Draws the bottom bar of a conversation, with the text living in a TextController outside the
 * component. Keystrokes go into the writer, the writer notifies, and the field redraws from it, so
 * text changed elsewhere shows up here as well. Everything else is handed to the parent through
 * callbacks.
 */
import { useSyncExternalStore } from 'react'
import { Platform, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native'

import { RoundContainer } from '../../../components/round_container'
import { AppColors, MESSAGE_TEXT_MAX, MIN_TOUCH_TARGET } from '../../../util/constant'
import type { TextController } from '../../../util/text_controller'

/** A conversation's input field with its typing line and its picture, voice and session buttons. */
export function ChatInputBar({
  typingName,
  onType,
  writer,
  enabled,
  hint,
  showsMediaButtons,
  onSubmit,
  onCamera,
  onMicrophone,
  onPlanSession,
}: {
  /**
   * Null hides the typing line. A name that is not null but falsy still shows it, as "Someone is
   * typing…".
   */
  typingName: string | null
  onType: () => void
  writer: TextController
  /**
   * Governs only the text field and its colour. The buttons follow showsMediaButtons, so a caller
   * that closes the conversation for writing sets both, as GroupChat does.
   */
  enabled: boolean
  hint: string
  showsMediaButtons: boolean
  /**
   * Gets the writer's text as it is at the moment of submitting. Nothing is trimmed or cleared
   * here; that is left to the receiver.
   */
  onSubmit: (text: string) => void
  onCamera: () => void
  onMicrophone: () => void
  onPlanSession: () => void
}) {
  // The subscribe function is passed without its object, so it must work when called on its own.
  // The snapshot is a string and compares by value, so an unchanged text causes no redraw.
  const text = useSyncExternalStore(writer.subscribe, () => writer.text)
  return (
    <View>
      {typingName !== null ? (
        <Text style={styles.typing} accessibilityLiveRegion="polite">
          {typingName ? `${typingName} is typing…` : 'Someone is typing…'}
        </Text>
      ) : null}
      <View style={styles.inputBar}>
        <TextInput
          value={text}
          onChangeText={(value) => {
            // The writer takes the value first, so onType runs when the new text is already
            // stored.
            writer.text = value
            if (value !== '') onType()
          }}
          editable={enabled}
          maxLength={MESSAGE_TEXT_MAX}
          placeholder={hint}
          placeholderTextColor="rgba(0, 0, 0, 0.45)"
          accessibilityLabel={hint}
          returnKeyType="go"
          submitBehavior="submit"
          onSubmitEditing={() => onSubmit(writer.text)}
          style={[styles.input, !enabled && styles.inputDisabled, WEB_INPUT]}
        />
        {showsMediaButtons ? (
          <>
            <RoundContainer icon="camera-alt" label="Send a picture" onTap={onCamera} />
            <RoundContainer icon="mic" label="Record a voice message" onTap={onMicrophone} />
            <RoundContainer icon="event" label="Plan a session" onTap={onPlanSession} />
          </>
        ) : null}
      </View>
    </View>
  )
}

// The bar's border shows the field; a browser's own focus ring is left out.
const WEB_INPUT: TextStyle | null = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null

const styles = StyleSheet.create({
  inputBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#C8C7CC',
    backgroundColor: AppColors.white,
  },
  input: {
    flex: 1,
    // A browser's text field keeps its own width otherwise, and pushes the buttons off the bar.
    minWidth: 0,
    minHeight: MIN_TOUCH_TARGET,
    borderRadius: MIN_TOUCH_TARGET / 2,
    borderWidth: 1,
    borderColor: '#D0D0D8',
    paddingHorizontal: 16,
    fontSize: 16,
    color: AppColors.black,
  },
  inputDisabled: { backgroundColor: '#F0F0F0' },
  typing: { fontSize: 13, fontStyle: 'italic', color: AppColors.info, paddingHorizontal: 16, paddingTop: 4 },
})
