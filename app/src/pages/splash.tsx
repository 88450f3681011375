import { StyleSheet, Text, View } from 'react-native'

export function Splash() {
  return (
    <View style={styles.screen}>
      <Text accessibilityRole="header" style={styles.logo}>
        Korvo
      </Text>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  logo: { fontSize: 48, fontWeight: '700', color: '#5568FF' },
})
