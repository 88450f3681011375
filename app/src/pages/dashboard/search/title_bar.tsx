import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import type { ComponentProps } from 'react'
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { AppColors, MIN_TOUCH_TARGET } from '../../../util/constant'

type IconName = ComponentProps<typeof MaterialIcons>['name']

export interface TitleBarAction {
  icon: IconName
  /** The accessible name. */
  label: string
  onPress: () => void
}

export interface TitleBarProps {
  title: string
  titleStyle?: TextStyle
  /** Without it there is no back arrow. */
  onBack?: () => void
  action?: TitleBarAction
  /** The colour of the arrow and the action. */
  iconColor?: string
  backSize?: number
  /** Whether the bar sits at the top of the screen and so keeps clear of the status bar. */
  atScreenTop?: boolean
}

/** A flat white bar: back arrow, centred title, one action. */
export function TitleBar({
  title,
  titleStyle,
  onBack,
  action,
  iconColor = AppColors.blue,
  backSize = 25,
  atScreenTop = true,
}: TitleBarProps) {
  const insets = useSafeAreaInsets()
  return (
    <View style={[styles.bar, { paddingTop: atScreenTop ? insets.top : 0 }]}>
      <View style={styles.side}>
        {onBack ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={styles.icon}>
            <MaterialIcons name="arrow-back" size={backSize} color={iconColor} />
          </Pressable>
        ) : null}
      </View>
      <Text accessibilityRole="header" numberOfLines={1} style={[styles.title, titleStyle]}>
        {title}
      </Text>
      <View style={[styles.side, styles.right]}>
        {action ? (
          <Pressable accessibilityRole="button" accessibilityLabel={action.label} onPress={action.onPress} style={styles.icon}>
            <MaterialIcons name={action.icon} size={26} color={iconColor} />
          </Pressable>
        ) : null}
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.white, minHeight: 56, paddingHorizontal: 4 },
  side: { width: MIN_TOUCH_TARGET + 12, flexDirection: 'row' },
  right: { justifyContent: 'flex-end' },
  title: { flex: 1, textAlign: 'center', fontSize: 20, color: AppColors.black },
  icon: { width: MIN_TOUCH_TARGET + 4, height: MIN_TOUCH_TARGET + 4, alignItems: 'center', justifyContent: 'center' },
})
