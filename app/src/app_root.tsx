import { useSyncExternalStore, type ReactElement } from 'react'
import { Pressable, StyleSheet, Text, View } from 'react-native'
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
 * nothing is drawn before the services exist.
 */
export function AppRoot() {
  const current = useSyncExternalStore(subscribe, snapshot, snapshot)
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
