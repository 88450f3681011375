import { StyleSheet, Text, View } from 'react-native'

export interface EditProfileProps {
  isEdit: boolean
  isPhoneUser: boolean
}

export function EditProfile(_props: EditProfileProps) {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Edit Profile</Text>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  title: { fontSize: 20, color: '#000000' },
})
