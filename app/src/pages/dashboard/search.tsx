import { StyleSheet, Text, View } from 'react-native'

export function Search() {
  return (
    <View style={styles.screen}>
      <Text>Search</Text>
    </View>
  )
}

const styles = StyleSheet.create({ screen: { flex: 1, alignItems: 'center', justifyContent: 'center' } })
