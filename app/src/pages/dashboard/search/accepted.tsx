/*
 * Lays out a full-screen match announcement: a title, a message, two tilted pictures side by side,
 * a button and a closing line. It takes no props and holds no state; the window width is the one
 * input that changes the layout.
 */
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native'

import { PictureImage } from '../../../components/atom/picture_image'
import { AppColors } from '../../../util/constant'

/** A celebration of a mutual match. */
export function Accepted() {
  // The hook draws the screen again when the window changes size, so the message width follows a
  // rotation or a resized browser. At a width of 400 the message gets 320, which makes it wrap
  // well inside the screen edges.
  const { width } = useWindowDimensions()
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Yesss!</Text>
      <Text style={[styles.message, { width: width * 0.8 }]}>Mutual Fitness Goal! Do not waste time and write to her</Text>
      <View style={styles.pictures}>
        <PictureImage path="assets/image.png" style={[styles.small, { transform: [{ rotate: '-8deg' }] }]} />
        <PictureImage path="assets/image.png" style={[styles.large, { transform: [{ rotate: '6deg' }] }]} />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Say hello"
        accessibilityState={{ disabled: true }}
        disabled
        style={styles.button}
      >
        <Text style={styles.buttonText}>Say hello</Text>
      </Pressable>
      <Text style={styles.more}>Search for more Buddies</Text>
    </View>
  )
}

/**
 * The two pictures differ in size and tilt in opposite directions; `alignItems: 'center'` in their
 * row lines up their middles, so the shorter one sits 25 below the top of the taller one.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.blue, padding: 16 },
  title: { color: AppColors.white, fontSize: 45, fontWeight: '600' },
  message: { color: AppColors.white, fontSize: 16, textAlign: 'center', marginTop: 12 },
  pictures: { flexDirection: 'row', alignItems: 'center', marginVertical: 32 },
  small: { width: 130, height: 200, borderRadius: 10, marginRight: 12 },
  large: { width: 150, height: 250, borderRadius: 10 },
  button: {
    backgroundColor: AppColors.white,
    borderRadius: 25,
    minHeight: 50,
    paddingHorizontal: 40,
    alignItems: 'center',
    justifyContent: 'center',
    opacity: 0.6,
  },
  buttonText: { color: AppColors.blue, fontSize: 16, fontWeight: '600' },
  more: { color: AppColors.white, fontSize: 17, fontWeight: '600', marginTop: 24 },
})
