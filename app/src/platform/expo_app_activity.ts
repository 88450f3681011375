import { AppState } from 'react-native'
import type { Unsubscribe } from '../backend/contract'
import { AppActivity } from './app_activity'

/** React Native's app state; in a browser it follows the page's visibility. */
export class ExpoAppActivity extends AppActivity {
  onForeground(cb: () => void): Unsubscribe {
    let last = AppState.currentState
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') cb()
      last = next
    })
    return () => subscription.remove()
  }
}
