/*
 * Draws a sheet's top bar, where the back arrow goes through the shared navigation service and
 * Done is handed to the caller, who decides what finishing means.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { AppColors, MIN_TOUCH_TARGET } from '../../../../util/constant'
import { NavigationService } from '../../../../services/navigation_service'
import { locator } from '../../../../locator'

/** A back arrow, a centred title and a "Done" button. */
export function GroupSheetBar({ title, onDone }: { title: string; onDone: () => void }) {
  // The navigation service is looked up at the tap, not while drawing. Going back does not call
  // onDone, so leaving this way submits nothing.
  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={() => locator.get(NavigationService).back()}
        style={styles.side}
      >
        <MaterialIcons name="arrow-back" size={24} color={AppColors.black} />
      </Pressable>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Pressable accessibilityRole="button" onPress={onDone} style={styles.side}>
        <Text style={styles.done}>Done</Text>
      </Pressable>
    </View>
  )
}

/**
 * Both sides have the same minimum width, which keeps the title in the middle of the bar; a Done
 * label wider than 64 points would push it to the left.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, minHeight: MIN_TOUCH_TARGET + 8 },
  side: { minWidth: 64, minHeight: MIN_TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontSize: 18, fontWeight: '600', color: AppColors.black },
  done: { fontSize: 16, fontWeight: '600', color: AppColors.blue },
})
