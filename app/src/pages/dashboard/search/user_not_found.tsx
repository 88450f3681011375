/*
 * Tells the user that a search found nobody and offers one button, which passes the press straight
 * to `onRefresh`.
 */
import { StyleSheet, Text, View } from 'react-native'

import { AppColors } from '../../../util/constant'
import { CircleButton } from './circle_button'

/** Nobody fits the search; the user may look again. */
export function UserNotFound({ onRefresh }: { onRefresh: () => void }) {
  return (
    <View style={styles.screen}>
      <Text style={styles.text}>No Buddies around you</Text>
      <View style={styles.refresh}>
        <CircleButton icon="refresh" color={AppColors.refresh} label="Search again" onPressed={onRefresh} />
      </View>
    </View>
  )
}

/**
 * Centring in `screen` keeps the wrapper around the button as narrow as the button; stretched
 * across the screen, it would lose its round shape.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.white },
  text: { fontSize: 20, fontWeight: '400', color: AppColors.black },
  refresh: { marginTop: 32 },
})
