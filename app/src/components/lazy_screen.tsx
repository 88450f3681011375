import { createElement, useEffect, useState, type ComponentType } from 'react'
import { ActivityIndicator, StyleSheet, View } from 'react-native'
import { AppColors } from '../util/constant'
import { FailureNotice } from './failure_notice'
import { log } from '../util/log'

/**
 * A screen whose code is loaded when it is first drawn (on the web, a bundle of its own). Until
 * then it shows a spinner; when the code cannot be loaded, a message and a button to try again.
 */
export function lazyScreen<P extends object>(name: string, load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null
  let pending: Promise<ComponentType<P>> | null = null
  const start = () =>
    (pending ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        pending = null
        throw error
      },
    ))

  function LazyScreen(props: P) {
    const [state, setState] = useState<'loading' | 'failed' | 'ready'>(loaded ? 'ready' : 'loading')
    useEffect(() => {
      if (state !== 'loading') return
      start().then(
        () => setState('ready'),
        (error: unknown) => {
          log.error('screen code not loaded', error)
          setState('failed')
        },
      )
    }, [state])
    if (state === 'ready' && loaded) return createElement(loaded, props)
    if (state === 'loading') {
      return (
        <View style={styles.screen}>
          <ActivityIndicator size="large" color={AppColors.blue} accessibilityLabel="Loading" />
        </View>
      )
    }
    return (
      <FailureNotice
        message="This screen could not be loaded. Check your connection and try again."
        actions={[{ title: 'Try again', onPress: () => setState('loading') }]}
      />
    )
  }
  // Named as the screen it stands for, as navigation records and developer tools show it.
  Object.defineProperty(LazyScreen, 'name', { value: name })
  return LazyScreen
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF', padding: 24 },
})
