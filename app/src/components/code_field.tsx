/*
 * Draws a code held by a `TextController` as separate cells while a single, nearly invisible input
 * takes the typing. Typed text is filtered into the controller, whose change notice redraws the
 * cells, so the controller is the one source of the text and this component keeps only the focus.
 */
import { useRef, useState, useSyncExternalStore } from 'react'
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type TextInputInstance, type TextStyle } from 'react-native'

import { AppColors } from '../util/constant'
import type { TextController } from '../util/text_controller'

export interface CodeFieldProps {
  controller: TextController
  length: number
  /** Undefined counts as enabled. */
  enabled?: boolean
  accessibilityLabel?: string
}

/**
 * A one-time-code field: a row of underlined cells filled from the left. One transparent input
 * lies over the cells, so typing, pasting and the phone's code suggestion all work as usual.
 */
export function CodeField({ controller, length, enabled, accessibilityLabel = 'Verification code' }: CodeFieldProps) {
  // `subscribe` is passed without its object, so it must work without `this`, and it should stay
  // the same function between renders, or React subscribes again.
  const code = useSyncExternalStore(controller.subscribe, () => controller.text)
  const input = useRef<TextInputInstance>(null)
  const [focused, setFocused] = useState(false)
  const editable = enabled !== false

  return (
    <Pressable accessible={false} onPress={() => input.current?.focus()} style={[styles.row, !editable && styles.disabled]}>
      {Array.from({ length }, (_, index) => {
        // The next empty cell is marked: with `length` 6 and the code "123" that is index 3. A
        // full code gives 6, which is capped at 5, so the last cell stays marked.
        const active = focused && editable && index === Math.min(code.length, length - 1)
        return (
          <View key={index} style={[styles.cell, active && styles.activeCell]}>
            <Text style={styles.digit}>{code[index] ?? ''}</Text>
          </View>
        )
      })}
      <TextInput
        ref={input}
        value={code}
        onChangeText={(text) => {
          // Drops everything but digits before cutting to `length`, so "12a4" is stored as "124".
          controller.text = text.replace(/\D/g, '').slice(0, length)
        }}
        accessibilityLabel={accessibilityLabel}
        editable={editable}
        keyboardType="number-pad"
        textContentType="oneTimeCode"
        autoComplete="one-time-code"
        maxLength={length}
        caretHidden
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[StyleSheet.absoluteFill, styles.input, WEB_INPUT]}
      />
    </Pressable>
  )
}

/**
 * The browser draws its own focus outline and caret, which would show over the cells. The cast is
 * needed because these values are outside React Native's `TextStyle`.
 */
const WEB_INPUT: TextStyle | null =
  Platform.OS === 'web' ? ({ outlineStyle: 'none', caretColor: 'transparent' } as unknown as TextStyle) : null

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignSelf: 'stretch', marginVertical: 24 },
  disabled: { opacity: 0.6 },
  cell: {
    width: 44,
    height: 52,
    marginHorizontal: 5,
    alignItems: 'center',
    justifyContent: 'flex-end',
    borderBottomWidth: 2,
    borderBottomColor: '#9E9E9E',
  },
  activeCell: { borderBottomColor: AppColors.blue },
  digit: { fontSize: 26, fontWeight: '600', color: AppColors.black, paddingBottom: 6 },
  input: { opacity: 0.011, color: 'transparent', fontSize: 1 },
})
