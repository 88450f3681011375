import type { ReactNode } from 'react'
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { AppColors, contentStyle, headStyle, MIN_TOUCH_TARGET } from '../util/constant'
import type { FormKey } from '../util/form_key'
import { AppForm } from './atom/app_form'
import { AppRoundButton } from './atom/app_round_buton'
import { AppAssetImage } from './atom/asset_image'
import { TopBar } from './top_bar'

export interface AuthScreenProps {
  heading: string
  /** The line under a centred heading; a screen without one has its heading on the left. */
  welcome?: string
  logoSize: number
  /** With a back arrow above the logo. */
  onBack?: () => void
  formKey: FormKey
  /** The form's fields. */
  children: ReactNode
  action: { title: string; onPress: () => void }
  /** While busy the screen takes no touches and a spinner with this label stands for the action. */
  busy: boolean
  busyLabel: string
  /** What follows the action: other ways in, links. */
  footer?: ReactNode
}

/** The frame of the signed-out screens: logo, heading, form, one action, and what follows it. */
export function AuthScreen({ heading, welcome, logoSize, onBack, formKey, children, action, busy, busyLabel, footer }: AuthScreenProps) {
  const insets = useSafeAreaInsets()
  const centred = welcome !== undefined
  const body = (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[
        styles.content,
        centred && styles.centred,
        { paddingTop: onBack ? 0 : insets.top + 24, paddingBottom: insets.bottom + 24 },
      ]}
      keyboardShouldPersistTaps="handled"
      pointerEvents={busy ? 'none' : 'auto'}
    >
      <View style={[styles.logo, onBack && styles.belowBar]}>
        <AppAssetImage size={logoSize} />
      </View>
      <Text accessibilityRole="header" style={centred ? [headStyle, styles.heading] : styles.leftHeading}>
        {heading}
      </Text>
      {centred ? <Text style={styles.welcome}>{welcome}</Text> : null}
      <AppForm formKey={formKey}>{children}</AppForm>
      <View style={[styles.action, centred && styles.stretch]}>
        {busy ? (
          <ActivityIndicator size="large" color={AppColors.green} accessibilityLabel={busyLabel} />
        ) : (
          <AppRoundButton title={action.title} onPressed={action.onPress} />
        )}
      </View>
      {footer}
    </ScrollView>
  )
  if (!onBack) return body
  return (
    <View style={styles.screen}>
      <TopBar onBack={onBack} iconColor={AppColors.green} iconSize={30} raised={false} />
      {body}
    </View>
  )
}

/** "Don't have an account? Sign up": the way to the other signed-out screen. */
export function AuthSwitchLink({ question, link, onPress }: { question: string; link: string; onPress: () => void }) {
  return (
    <View style={styles.switch}>
      <Text style={styles.small}>{question} </Text>
      <Pressable accessibilityRole="link" onPress={onPress} style={styles.inlineLink}>
        <Text style={[styles.small, styles.link]}>{link}</Text>
      </Pressable>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  content: { paddingHorizontal: 24 },
  centred: { alignItems: 'center' },
  logo: { alignItems: 'center' },
  belowBar: { marginTop: 8 },
  heading: { marginTop: 16 },
  leftHeading: { marginTop: 24, marginBottom: 8, fontSize: 18, fontWeight: '600', color: AppColors.black, textAlign: 'left' },
  welcome: { ...contentStyle, fontSize: 15, fontWeight: '300', textAlign: 'center', marginTop: 8, marginBottom: 16 },
  action: { marginTop: 16, minHeight: 50, justifyContent: 'center' },
  stretch: { alignSelf: 'stretch' },
  switch: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  inlineLink: { minHeight: MIN_TOUCH_TARGET, minWidth: MIN_TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  small: { fontSize: 15, color: AppColors.black },
  link: { color: AppColors.blue, fontWeight: '600' },
})
