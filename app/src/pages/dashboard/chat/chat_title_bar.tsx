/*
 * Supplies the bar at the top of a conversation and a centred line of text for screens with
 * nothing else to show. The bar is driven by its props alone, apart from the back arrow, which
 * asks the NavigationService. That service is looked up on the press and not while drawing, so it
 * has to be registered in the locator only by then.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import type { ReactNode } from 'react'
import { Pressable, StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { AppColors, MIN_TOUCH_TARGET } from '../../../util/constant'
import { NavigationService } from '../../../services/navigation_service'
import { locator } from '../../../locator'

/**
 * Only the title is required. Without onTitle the name is a header instead of a button, and
 * without a status no second line is drawn.
 */
export interface ChatTitleBarProps {
  title: string
  /** Makes the title a button. */
  onTitle?: () => void
  /** Drawn at the right end. */
  action?: ReactNode
  /** A line under the title: the friend's presence. */
  status?: { text: string; online: boolean } | null
}

/** A back arrow, the conversation's name and an optional action. */
export function ChatTitleBar({ title, onTitle, action, status }: ChatTitleBarProps) {
  // The bar pads itself below the status bar, so a screen that uses it must not add the top inset
  // again.
  const insets = useSafeAreaInsets()
  // Built once because it goes into either the button or the plain header below.
  const name = (
    <Text style={styles.title} numberOfLines={1}>
      {title}
    </Text>
  )
  // Beside the title's button, not in it: the button keeps the name alone.
  const presence = status ? (
    <View style={styles.status}>
      {status.online ? <View style={styles.onlineDot} /> : null}
      <Text style={styles.statusText} numberOfLines={1}>
        {status.text}
      </Text>
    </View>
  ) : null
  // A null or undefined action is replaced by an empty box as wide as the back arrow, which keeps
  // the title's space the same. A false action would pass the ?? test and leave no box.
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={() => locator.get(NavigationService).back()}
        style={styles.icon}
      >
        <MaterialIcons name="arrow-back" size={24} color={AppColors.black} />
      </Pressable>
      <View style={styles.titleBox}>
        {onTitle ? (
          <Pressable accessibilityRole="button" accessibilityHint="Shows the profile" onPress={onTitle} style={styles.titleButton}>
            {name}
          </Pressable>
        ) : (
          <View style={styles.titleButton} accessibilityRole="header">
            {name}
          </View>
        )}
        {presence}
      </View>
      {action ?? <View style={styles.icon} />}
    </View>
  )
}

/**
 * Fills the space its parent leaves, so it needs a parent with a height of its own, such as a flex
 * column.
 */
export function CentredText({ text }: { text: string }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.centreText}>{text}</Text>
    </View>
  )
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#C8C7CC',
    paddingHorizontal: 4,
  },
  icon: { width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET + 8, alignItems: 'center', justifyContent: 'center' },
  titleBox: { flex: 1, justifyContent: 'center' },
  titleButton: { minHeight: MIN_TOUCH_TARGET, justifyContent: 'center' },
  title: { fontSize: 18, fontWeight: '600', color: AppColors.black },
  status: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  onlineDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#2E7D32' },
  statusText: { fontSize: 12, color: AppColors.info },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: { fontSize: 16, color: AppColors.info, textAlign: 'center' },
})
