import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { useEffect, useRef, useState, useSyncExternalStore, type ComponentProps, type ReactNode, type Ref } from 'react'
import { Platform, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions, type TextInputInstance, type TextStyle } from 'react-native'

import { AppColors, MIN_TOUCH_TARGET } from '../../util/constant'
import type { FormKey, Validator } from '../../util/form_key'
import type { TextController } from '../../util/text_controller'
import { useEnclosingForm } from './app_form'

/** A field's outline. */
export interface FieldBorder {
  color: string
  width?: number
  radius?: number
}

export interface AppTextFieldProps {
  controller: TextController
  /** The visible label and the field's accessible name. */
  label?: string
  hint?: string
  icon?: ComponentProps<typeof MaterialIcons>['name']
  suffix?: ReactNode
  autofocus?: boolean
  obscure?: boolean
  validator?: Validator
  /** Undefined counts as enabled; a disabled field ignores input. */
  enabled?: boolean
  keyboardType?: KeyboardTypeOptions
  /** The outline while the field is not focused. */
  enabledBorder?: FieldBorder
  /** The outline while the field is focused. */
  border?: FieldBorder
  focusNode?: Ref<TextInputInstance>
  /** Undefined leaves the length unlimited. */
  maxLength?: number
}

// Black at 60 %: a label that reads at 4.5 : 1 on white.
const _style: TextStyle = { color: 'rgba(0, 0, 0, 0.6)', fontSize: 16, fontWeight: '600' }

const DEFAULT_ENABLED_BORDER: FieldBorder = { color: '#BDBDBD' }
const DEFAULT_BORDER: FieldBorder = { color: AppColors.green, width: 2 }

// Addresses, passwords and codes are typed exactly: no capitals or corrections by the keyboard.
const EXACT_KEYBOARDS: readonly KeyboardTypeOptions[] = ['email-address', 'visible-password', 'number-pad', 'phone-pad']

/** A form text field bound to a `TextController`, with its check's message shown under it. */
export function AppTextField({
  controller,
  label = '',
  hint,
  icon,
  suffix,
  autofocus = false,
  obscure = false,
  validator,
  enabled,
  keyboardType,
  enabledBorder = DEFAULT_ENABLED_BORDER,
  border = DEFAULT_BORDER,
  focusNode,
  maxLength,
}: AppTextFieldProps) {
  const text = useSyncExternalStore(controller.subscribe, () => controller.text)
  const form = useEnclosingForm()
  const [focused, setFocused] = useState(false)
  const [touched, setTouched] = useState(false)
  const showsMessages = useFormShowsMessages(form, touched)
  const editable = enabled !== false

  const checkRef = useRef<() => string | null>(() => null)
  checkRef.current = () => validator?.(controller.text) ?? null
  useEffect(() => form?.register({ check: () => checkRef.current() }), [form])

  const message = showsMessages ? checkRef.current() : null
  const outline = message !== null ? { color: AppColors.error, width: focused ? 2 : 1 } : focused ? border : enabledBorder
  const exact = obscure || (keyboardType !== undefined && EXACT_KEYBOARDS.includes(keyboardType))

  return (
    <View style={styles.field}>
      {label !== '' ? <Text style={_style}>{label}</Text> : null}
      <View
        style={[
          styles.box,
          { borderColor: outline.color, borderWidth: outline.width ?? 1, borderRadius: outline.radius ?? 10 },
          !editable && styles.disabled,
        ]}
      >
        {icon !== undefined ? <MaterialIcons name={icon} size={22} color="rgba(0, 0, 0, 0.54)" style={styles.icon} /> : null}
        <TextInput
          ref={focusNode}
          value={text}
          onChangeText={(value) => {
            setTouched(true)
            controller.text = value
          }}
          accessibilityLabel={label !== '' ? label : hint}
          placeholder={hint}
          placeholderTextColor="rgba(0, 0, 0, 0.4)"
          autoFocus={autofocus}
          secureTextEntry={obscure}
          editable={editable}
          keyboardType={keyboardType}
          autoCapitalize={exact ? 'none' : undefined}
          autoCorrect={exact ? false : undefined}
          maxLength={maxLength}
          onFocus={() => setFocused(true)}
          onBlur={() => {
            setFocused(false)
            setTouched(true)
          }}
          style={[styles.input, WEB_INPUT]}
        />
        {suffix}
      </View>
      {message !== null ? (
        <Text style={styles.message} accessibilityLiveRegion="polite">
          {message}
        </Text>
      ) : null}
    </View>
  )
}

function useFormShowsMessages(form: FormKey | null, touched: boolean): boolean {
  // A field outside any form shows its message as soon as there is one.
  return useSyncExternalStore(form?.subscribe ?? noSubscription, () => form?.showsMessageOf(touched) ?? true)
}

const noSubscription = () => () => {}

// The box's border shows the focus, so a browser's own focus ring is left out ("none" is a web
// value that the native style types do not list).
const WEB_INPUT: TextStyle | null = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null

const styles = StyleSheet.create({
  field: { alignSelf: 'stretch', marginVertical: 8 },
  box: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH_TARGET + 4, marginTop: 6, paddingHorizontal: 12 },
  disabled: { opacity: 0.6 },
  icon: { marginRight: 10 },
  input: { flex: 1, alignSelf: 'stretch', fontSize: 16, color: AppColors.black, paddingVertical: 10 },
  message: { color: AppColors.error, fontSize: 12, marginTop: 4, marginLeft: 12 },
})
