import { StyleSheet, Text, View } from 'react-native'
import type { Buddy } from '../../../models/buddy'

export interface UserChatProps {
  friend: Buddy
}

export function UserChat({ friend }: UserChatProps) {
  return (
    <View style={styles.screen}>
      <Text>{friend.name ?? ''}</Text>
    </View>
  )
}

const styles = StyleSheet.create({ screen: { flex: 1, alignItems: 'center', justifyContent: 'center' } })
