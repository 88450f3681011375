import { StyleSheet, Text, View } from 'react-native'

export function Chats() {
  return (
    <View style={styles.screen}>
      <Text>Chat</Text>
    </View>
  )
}

const styles = StyleSheet.create({ screen: { flex: 1, alignItems: 'center', justifyContent: 'center' } })
