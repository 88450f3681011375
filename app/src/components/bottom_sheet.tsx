import type { ReactNode } from 'react'
import { KeyboardAvoidingView, Modal, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

export interface BottomSheetProps {
  visible: boolean
  /** Called however the sheet is closed from outside its content: a tap above it, back, Escape. */
  onDismiss: () => void
  /** A fixed height; without it the sheet is as tall as its content. */
  height?: number
  /** Lets content taller than the screen scroll. */
  scrollable?: boolean
  /** The sheet's accessible name. */
  label?: string
  children: ReactNode
}

/** A modal sheet rising from the bottom of the screen over a dimmed backdrop. */
export function BottomSheet({ visible, onDismiss, height, scrollable = false, label, children }: BottomSheetProps) {
  const insets = useSafeAreaInsets()
  const body = scrollable ? (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scrollContent}>
      {children}
    </ScrollView>
  ) : (
    children
  )
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss} accessibilityLabel={label}>
      <KeyboardAvoidingView style={styles.frame} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <Pressable
          style={styles.backdrop}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel="Close sheet"
          importantForAccessibility="no-hide-descendants"
        />
        <View
          accessibilityViewIsModal
          accessibilityLabel={label}
          style={[
            styles.sheet,
            { paddingBottom: insets.bottom + 12, maxHeight: '92%' },
            height !== undefined && { height: height + insets.bottom },
          ]}
        >
          {body}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  )
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  sheet: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 12,
    width: '100%',
    maxWidth: 600,
    alignSelf: 'center',
  },
  scrollContent: { flexGrow: 1 },
})
