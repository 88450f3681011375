import { CommonActions, StackActions, type NavigationAction } from '@react-navigation/native'
import { createElement, isValidElement, type ComponentType, type ReactElement } from 'react'
import { snackBarQueue } from '../components/snack_bar_queue'
import {
  CHAT_ROUTE,
  GROUP_CHAT_ROUTE,
  PAGE_ROUTE,
  type PageName,
  type PageParams,
  type RootStackParamList,
  type RouteName,
} from '../page_names'
import { conversationLinks, conversationRoute } from './conversation_links'
import { linking, stateForPath, takePendingLink } from '../linking'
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
    this.openPage(screen, props, StackActions.push)
  }

  /** Replaces the top route by a page showing `screen`. */
  offPage<N extends PageName>(page: N, params: PageParams<N>): void
  offPage(screen: ReactElement): void
  offPage<P extends object>(screen: ComponentType<P>, props: P): void
  offPage(screen: Screen, props?: object): void {
    this.openPage(screen, props, StackActions.replace)
  }

  /** Opens a conversation by its id alone (a tapped notification): the screen looks it up. */
  openConversation(kind: 'chat' | 'group', id: string): void {
    if (kind === 'chat') this.dispatch(StackActions.push(CHAT_ROUTE, { room: id }))
    else this.dispatch(StackActions.push(GROUP_CHAT_ROUTE, { group: id }))
  }

  pushNamed<N extends RouteName>(name: N, params?: RootStackParamList[N]): void {
    this.dispatch(StackActions.push(name, params))
  }

  offNamed(name: RouteName): void {
    this.dispatch(StackActions.replace(name))
  }

  /** Leaves `name` as the only route; when it already is, nothing changes (its messages stay). */
  offAllNamed(name: RouteName): void {
    // Signed in at last: the address asked for before opens instead of the dashboard's first page.
    const link = name === 'dashboard' ? takePendingLink() : null
    const linked = link ? stateForPath(link, linking.config) : undefined
    if (linked) {
      this.dispatch(CommonActions.reset(linked as Parameters<typeof CommonActions.reset>[0]))
      return
    }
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

  /** A conversation opens on its own address (by its id); any other page on the page route. */
  private openPage(screen: Screen, props: object | undefined, action: (name: string, params: object) => NavigationAction): void {
    if (!navigationKey.isReady()) return
    if (typeof screen === 'string') {
      const route = conversationRoute(screen, (props ?? {}) as PageParams<PageName>)
      if (route) {
        if (route.name === CHAT_ROUTE) conversationLinks.keep('UserChat', route.params.room, props as PageParams<'UserChat'>)
        else conversationLinks.keep('GroupChat', route.params.group, props as PageParams<'GroupChat'>)
        this.dispatch(action(route.name, route.params))
        return
      }
    }
    const entry: PageEntry =
      typeof screen === 'string'
        ? { name: screen, params: props ?? {} }
        : isValidElement(screen)
          ? screen
          : createElement(screen as ComponentType<object>, props)
    this.dispatch(action(PAGE_ROUTE, { pageId: pageRegistry.add(entry) }))
  }

  private dispatch(action: NavigationAction): void {
    const navigator = navigationKey
    if (!navigator.isReady()) return
    snackBarQueue.clear()
    navigator.dispatch(action)
  }
}
