import { CommonActions, StackActions, type NavigationAction } from '@react-navigation/native'
import { createElement, isValidElement, type ComponentType, type ReactElement } from 'react'
import { snackBarQueue } from '../components/snack_bar_queue'
import { PAGE_ROUTE, type PageName, type PageParams, type RouteName } from '../page_names'
import { navigationKey } from './navigation_key'
import { pageRegistry, type PageEntry } from './page_registry'

// Any component, with the props given beside it.
type Screen = PageName | ReactElement | ComponentType<any>

/**
 * Every change of screen goes through here. While the navigator does not exist yet (before the
 * app shell is mounted) each operation does nothing. A new screen starts without the transient
 * messages of the one before: a message that announces the change is shown after it.
 */
export class NavigationService {
  /** Pushes a page showing `screen` (a page of the page table by name, with its parameters); the screen below stays alive. */
  goToPage<N extends PageName>(page: N, params: PageParams<N>): void
  goToPage(screen: ReactElement): void
  goToPage<P extends object>(screen: ComponentType<P>, props: P): void
  goToPage(screen: Screen, props?: object): void {
    this.openPage(screen, props, (pageId) => StackActions.push(PAGE_ROUTE, { pageId }))
  }

  /** Replaces the top route by a page showing `screen`. */
  offPage<N extends PageName>(page: N, params: PageParams<N>): void
  offPage(screen: ReactElement): void
  offPage<P extends object>(screen: ComponentType<P>, props: P): void
  offPage(screen: Screen, props?: object): void {
    this.openPage(screen, props, (pageId) => StackActions.replace(PAGE_ROUTE, { pageId }))
  }

  pushNamed(name: RouteName): void {
    this.dispatch(StackActions.push(name))
  }

  offNamed(name: RouteName): void {
    this.dispatch(StackActions.replace(name))
  }

  /** Leaves `name` as the only route; when it already is, nothing changes (its messages stay). */
  offAllNamed(name: RouteName): void {
    const routes = navigationKey.isReady() ? navigationKey.getRootState()?.routes : undefined
    if (routes?.length === 1 && routes[0]!.name === name) return
    this.dispatch(CommonActions.reset({ index: 0, routes: [{ name }] }))
  }

  /** Whether there is a screen below the current one for `back` to return to. */
  canGoBack(): boolean {
    return navigationKey.isReady() && navigationKey.canGoBack()
  }

  back(): void {
    const navigator = navigationKey
    if (!this.canGoBack()) return
    snackBarQueue.clear()
    navigator.goBack()
  }

  private openPage(screen: Screen, props: object | undefined, action: (pageId: string) => NavigationAction): void {
    if (!navigationKey.isReady()) return
    const entry: PageEntry =
      typeof screen === 'string'
        ? { name: screen, params: props ?? {} }
        : isValidElement(screen)
          ? screen
          : createElement(screen as ComponentType<object>, props)
    this.dispatch(action(pageRegistry.add(entry)))
  }

  private dispatch(action: NavigationAction): void {
    const navigator = navigationKey
    if (!navigator.isReady()) return
    snackBarQueue.clear()
    navigator.dispatch(action)
  }
}
