import { getStateFromPath as stateFromPath, type LinkingOptions } from '@react-navigation/native'
import { CHAT_ROUTE, dashboardTabs, GROUP_CHAT_ROUTE, PAGE_ROUTE, type RootStackParamList } from './page_names'
import { StorageService } from './services/storage_service'
import { locator } from './locator'

type State = ReturnType<typeof stateFromPath>

/** The screens anyone may open by address; every other one needs a signed-in user. */
const PUBLIC_ROUTES = new Set(['splash', 'intro', 'login', 'register', 'forget'])

/**
 * Every screen's address, on the web and under the phone's korvo:// scheme. An address holds
 * only a screen's name and an id chosen at random (a room, a group, a page), never a name, an
 * address or a number.
 */
const config: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
  screens: {
    splash: '',
    intro: 'intro',
    login: 'login',
    register: 'register',
    forget: 'forgot-password',
    dashboard: {
      path: 'home/:tab?',
      parse: { tab: (tab: string) => ((dashboardTabs as readonly string[]).includes(tab) ? tab : 'profile') },
    },
    accepted: 'accepted',
    setting: 'settings',
    profile_edit: 'profile/edit',
    group: 'groups/new',
    'welcome-edit': 'welcome',
    requests: 'requests',
    [CHAT_ROUTE]: 'chat/:room',
    [GROUP_CHAT_ROUTE]: 'group/:group',
    [PAGE_ROUTE]: 'page/:pageId',
  },
}

let pendingLink: string | null = null

/** The address asked for before sign-in, once: the app opens it when the user is signed in. */
export function takePendingLink(): string | null {
  const link = pendingLink
  pendingLink = null
  return link
}

function signedIn(): boolean {
  const storage = locator.get(StorageService)
  return storage.getBool('isLoggedIn') === true && storage.getBool('justInstall') === true && !!storage.getString('user')
}

/**
 * The state an address opens. A screen past sign-in opens over the dashboard, so that Back stays
 * in the app; signed out, the address waits and the splash screen decides where to go.
 */
export function stateForPath(path: string, options?: Parameters<typeof stateFromPath>[1]): State {
  const state = stateFromPath(path, options)
  const routes = state?.routes ?? []
  const top = routes[routes.length - 1]
  if (!top || PUBLIC_ROUTES.has(top.name)) return state
  if (!signedIn()) {
    pendingLink = path
    return { routes: [{ name: 'splash' }] }
  }
  if (top.name === 'dashboard') return state
  return { ...state, index: 1, routes: [{ name: 'dashboard' }, top] } as State
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['korvo://'],
  config,
  getStateFromPath: stateForPath,
}
