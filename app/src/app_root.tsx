import { useLayoutEffect, useSyncExternalStore, type ReactElement } from 'react'
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native'
import { AppColors } from './util/constant'

type Shown = { kind: 'starting' } | { kind: 'running'; app: ReactElement } | { kind: 'failed'; retry: () => void }

let shown: Shown = { kind: 'starting' }
const listeners = new Set<() => void>()

function show(next: Shown): void {
  shown = next
  for (const listener of listeners) listener()
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

const snapshot = () => shown

/** The web page draws the splash screen itself while the scripts load (see public/index.html). */
function removePageSplash(): void {
  if (Platform.OS === 'web') document.getElementById('korvo-shell')?.remove()
}

/** Replaces the blank start-up view by the app shell. */
export function runApp(app: ReactElement): void {
  show({ kind: 'running', app })
}

/** Shows that start-up failed, with a button that runs it again. */
export function showStartupFailure(retry: () => void): void {
  show({ kind: 'failed', retry })
}

/**
 * The component the platform mounts at once; it stays blank until start-up has finished, so
 * nothing is drawn before the services exist. On the web the page's splash covers it until then.
 */
export function AppRoot() {
  const current = useSyncExternalStore(subscribe, snapshot, snapshot)
  // Before the browser paints, so that the page's splash gives way to the app's in one frame.
  useLayoutEffect(() => {
    if (current.kind !== 'starting') removePageSplash()
  }, [current.kind])
  if (current.kind === 'running') return current.app
  if (current.kind === 'starting') return <View style={styles.screen} />
  return (
    <View style={styles.screen}>
      <Text style={styles.message}>Korvo could not start. Check your connection and try again.</Text>
      <Pressable accessibilityRole="button" onPress={current.retry} style={styles.button}>
        <Text style={styles.buttonText}>Try again</Text>
      </Pressable>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF', padding: 24 },
  message: { fontSize: 17, textAlign: 'center', color: '#000000', marginBottom: 20 },
  button: { backgroundColor: AppColors.blue, borderRadius: 25, paddingHorizontal: 32, paddingVertical: 14 },
  buttonText: { color: '#FFFFFF', fontSize: 17, fontWeight: '600' },
})
