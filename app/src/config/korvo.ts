import type { NavigationState } from '@react-navigation/native'
import type { LocalFile } from '../backend/contract'
import { snackBarQueue } from '../components/snack_bar_queue'
import { ImagePicker, type PickSource, type PictureFrame } from '../platform/image_picker'
import { navigationKey, type NavigationKey } from '../services/navigation_key'
import { locator } from '../locator'
import type { ToastType } from './enum'
import { log } from '../util/log'

export type { NavigationKey } from '../services/navigation_key'

/** App-wide accessors. */
export class Korvo {
  /** The one handle on the app's navigator; attached by the app shell. */
  static get navigationKey(): NavigationKey {
    return navigationKey
  }

  /** The navigator, once the app shell has mounted it. */
  static get context(): NavigationKey | undefined {
    return Korvo.navigationKey.isReady() ? Korvo.navigationKey : undefined
  }

  /** The navigator's state, or undefined while the app shell is not mounted. */
  static get currentState(): NavigationState | undefined {
    const navigator = Korvo.navigationKey
    return navigator.isReady() ? navigator.getRootState() : undefined
  }

  /** Shows a transient message above every screen for two seconds. */
  static snackBar(message: string, type: ToastType): void {
    snackBarQueue.show(message, type)
  }

  /** A picture from the camera or the gallery, square unless asked otherwise, as JPEG; null when cancelled or failed. */
  static async pickImage(source: PickSource, frame: PictureFrame = 'square'): Promise<LocalFile | null> {
    try {
      return await locator.get(ImagePicker).pick(source, frame)
    } catch (error) {
      log.warn('picking a picture failed', error)
      return null
    }
  }
}
