/*
 * Shows the terms and conditions as one scrolling text under a bar with a back action. The content
 * comes from the legal texts as sections, and `terms` turns each one into a heading with its
 * paragraphs.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { TopBar } from '../components/top_bar'
import { termsAndConditions } from '../content/legal'
import { AppColors, contentStyle } from '../util/constant'
import { NavigationService } from '../services/navigation_service'
import { locator } from '../locator'

/** One section of an agreement: its heading, then its paragraphs. */
export function terms(paragraphs: readonly string[], heading: string) {
  // `terms` is called as a plain function and not as a component, so the key has to sit on the
  // view it returns. Headings must therefore be unique within one list. The index is enough as a
  // key for the paragraphs as long as their text and order stay fixed.
  return (
    <View key={heading}>
      <Text accessibilityRole="header" style={styles.heading}>
        {heading}
      </Text>
      {paragraphs.map((paragraph, index) => (
        <Text key={index} style={styles.paragraph}>
          {paragraph}
        </Text>
      ))}
    </View>
  )
}

/** The terms and conditions; the user leaves with the back action. */
export function TandC() {
  const insets = useSafeAreaInsets()
  return (
    <View style={styles.screen}>
      <TopBar title="Terms and Conditions" onBack={() => locator.get(NavigationService).back()} />
      {/* Focusable, so that a keyboard can scroll the text. */}
      <ScrollView focusable contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 24 }]}>
        {termsAndConditions.map((section) => terms(section.paragraphs, section.heading))}
      </ScrollView>
    </View>
  )
}

/**
 * `contentStyle` is spread first, so the size, margin and alignment after it take precedence over
 * its own.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  list: { paddingHorizontal: 15 },
  heading: { marginTop: 20, fontSize: 18, fontWeight: '700', color: AppColors.black, textAlign: 'left' },
  paragraph: { ...contentStyle, fontSize: 18, marginTop: 13, textAlign: 'left' },
})
