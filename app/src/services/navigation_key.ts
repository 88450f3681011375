import { createNavigationContainerRef, type NavigationContainerRefWithCurrent } from '@react-navigation/native'
import type { RootStackParamList } from '../page_names'

export type NavigationKey = NavigationContainerRefWithCurrent<RootStackParamList>

/** The one handle on the app's navigator; attached by the app shell. */
export const navigationKey: NavigationKey = createNavigationContainerRef<RootStackParamList>()
