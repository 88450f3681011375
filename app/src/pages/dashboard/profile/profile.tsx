import { StyleSheet, Text, View } from 'react-native'
import type { Buddy } from '../../../models/buddy'

export interface ProfileProps {
  shownBuddy: Buddy
  /** 0 own profile, 1 add-friend lookup, 2 buddies list, 3 one-to-one conversation. */
  openedFrom: number
  onBack?: (buddy: Buddy) => void
}

export function Profile({ shownBuddy }: ProfileProps) {
  return (
    <View style={styles.screen}>
      <Text>{shownBuddy.name ?? ''}</Text>
    </View>
  )
}

const styles = StyleSheet.create({ screen: { flex: 1, alignItems: 'center', justifyContent: 'center' } })
