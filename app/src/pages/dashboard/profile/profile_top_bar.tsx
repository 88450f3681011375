/*
 * Draws a title bar from its props alone and keeps no state. Leaving out a handler changes the
 * look: no `onBack` means no arrow, and an action without `onPress` stays visible but disabled.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import type { ComponentProps } from 'react'
import { Pressable, StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { AppColors, MIN_TOUCH_TARGET } from '../../../util/constant'

export interface ProfileTopBarAction {
  /**
   * Taken from the icon component's own props, so a name outside its set is a type error and not a
   * blank icon at run time.
   */
  icon: ComponentProps<typeof MaterialIcons>['name']
  /** The accessible name. */
  label: string
  /** Without it the action is shown disabled. */
  onPress?: () => void
}

export interface ProfileTopBarProps {
  title: string
  /** Without it there is no back arrow. */
  onBack?: () => void
  /**
   * Size of the drawn arrow, 24 if left out. The area that reacts to touch comes from
   * `styles.icon` and does not change with it.
   */
  backSize?: number
  action?: ProfileTopBarAction
}

/** The bar over the profile and settings screens: a back arrow, the title at the start, one grey action. */
export function ProfileTopBar({ title, onBack, backSize = 24, action }: ProfileTopBarProps) {
  // The top inset is added as padding, so the bar's background reaches the screen edge while its
  // content stays below the status bar or notch.
  const insets = useSafeAreaInsets()
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      {onBack ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={styles.icon}>
          <MaterialIcons name="arrow-back" size={backSize} color={AppColors.black} />
        </Pressable>
      ) : (
        <View style={styles.inset} />
      )}
      <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
        {title}
      </Text>
      {action ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={action.label}
          accessibilityState={{ disabled: action.onPress === undefined }}
          disabled={action.onPress === undefined}
          onPress={action.onPress}
          style={styles.icon}
        >
          <MaterialIcons name={action.icon} size={26} color="#9E9E9E" />
        </Pressable>
      ) : null}
    </View>
  )
}

/**
 * The title's `flex: 1` takes the free width and so pushes the action to the far end; long titles
 * are cut to one line. `inset` keeps the title off the edge when there is no arrow.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    minHeight: 56,
    paddingHorizontal: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E0E0E0',
  },
  inset: { width: 12 },
  title: { flex: 1, fontSize: 20, fontWeight: '500', color: AppColors.black, marginHorizontal: 8 },
  icon: { width: MIN_TOUCH_TARGET + 4, height: MIN_TOUCH_TARGET + 4, alignItems: 'center', justifyContent: 'center' },
})
