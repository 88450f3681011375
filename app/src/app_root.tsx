import { useLayoutEffect, useSyncExternalStore, type ReactElement } from 'react'
import { Platform, StyleSheet, View } from 'react-native'
import { AppBoundary } from './components/error_boundary'
import { FailureNotice } from './components/failure_notice'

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
  if (current.kind === 'running') return <AppBoundary>{current.app}</AppBoundary>
  if (current.kind === 'starting') return <View style={styles.screen} />
  return (
    <FailureNotice
      message="Korvo could not start. Check your connection and try again."
      actions={[{ title: 'Try again', onPress: current.retry }]}
    />
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
})
