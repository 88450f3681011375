/*
 * Shows the licence text in a scrolling area with a "Proceed" button beneath it. The text comes
 * from a content module, and the sections before and after the warranty parts are laid out by the
 * terms helper that is shared with another page. Pressing the button calls the onProceed passed in
 * by the opener, which decides what follows; going back leaves without calling it.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { AppRoundButton } from '../../components/atom/app_round_buton'
import { TopBar } from '../../components/top_bar'
import { licenceAgreement } from '../../content/legal'
import { AppColors, contentStyle } from '../../util/constant'
import { terms } from '../tandc'
import type { PageParams } from '../../page_names'
import { NavigationService } from '../../services/navigation_service'
import { locator } from '../../locator'

/** The end-user licence agreement, passed with "Proceed" before an account is made. */
export function EulaTerm({ onProceed }: PageParams<'EulaTerm'>) {
  const insets = useSafeAreaInsets()
  const agreement = licenceAgreement
  // The sentence about agreeing and the button sit outside the ScrollView, so they stay in view
  // however long the text is. The bottom inset is added to the margin: an inset of 34 gives 49,
  // which keeps the button above the system's gesture area.
  return (
    <View style={styles.screen}>
      <TopBar title="LICENSE AGREEMENT" onBack={() => locator.get(NavigationService).back()} />
      <View style={[styles.body, { marginBottom: 15 + insets.bottom }]}>
        {/* Focusable, so that a keyboard can scroll the text. */}
        <ScrollView focusable style={styles.scroll} contentContainerStyle={styles.scrollContent}>
          <Text style={styles.paragraph}>{agreement.opening}</Text>
          <Text style={styles.paragraph}>{agreement.notice}</Text>
          {agreement.sectionsBeforeWarranty.map((section) => terms(section.paragraphs, section.heading))}
          <Text style={[styles.paragraph, styles.gap]}>{agreement.disclaimerOfWarranties}</Text>
          <Text style={[styles.paragraph, styles.gap]}>{agreement.limitationOfLiability}</Text>
          {agreement.sectionsAfterWarranty.map((section) => terms(section.paragraphs, section.heading))}
        </ScrollView>
        <Text style={styles.agreeing}> By proceeding you are agreeing to the terms and conditions.</Text>
        <View style={styles.button}>
          <AppRoundButton title="Proceed" color={AppColors.blue} borderColor={AppColors.blue} onPressed={onProceed} />
        </View>
      </View>
    </View>
  )
}

/**
 * In paragraph, the shared contentStyle is spread first, so the size and margin after it win.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  body: { flex: 1, marginHorizontal: 15, marginTop: 15 },
  scroll: { flex: 1 },
  scrollContent: { paddingBottom: 12 },
  paragraph: { ...contentStyle, fontSize: 18, marginTop: 13 },
  gap: { marginTop: 20 },
  agreeing: { fontSize: 18, color: AppColors.black, marginTop: 12 },
  button: { marginTop: 12 },
})
