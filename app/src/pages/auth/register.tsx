import { StyleSheet, Text, View } from 'react-native'

export function Register() {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Register</Text>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  title: { fontSize: 20, color: '#000000' },
})
