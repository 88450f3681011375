/*
 * Turns screen names into React elements through two tables. The functions in routes take no
 * arguments, while pages holds components that need parameters and is reached through pageElement.
 * Both tables are typed against the names in page_names, so a name added there without an entry
 * here does not compile.
 */
import { createElement, type ComponentType, type ReactElement } from 'react'
import type { PageName, PageParams, RouteName } from './page_names'
import { Accepted } from './pages/dashboard/search/accepted'
import { ForgetPassword } from './pages/auth/forget_password'
import { Intro } from './pages/intro'
import {
  AddMoreMember,
  CreateChatGroup,
  DashBoard,
  EditProfile,
  GroupChat,
  GroupChatInfo,
  Login,
  OTP,
  Profile,
  ProfileEdit,
  SearchUserInfo,
  Settings,
  UserChat,
} from './pages/lazy_pages'
import { Register } from './pages/auth/register'
import { Splash } from './pages/splash'
import { EulaTerm } from './pages/dashboard/eula_term'
import { TandC } from './pages/tandc'
import { OpenRequest } from './pages/dashboard/open_requests'

/** The named routes (page_names) and the screen each one builds. */
export const routes = {
  // Each entry is a function, so the element is created when the route is built and not when this
  // module loads.
  splash: () => createElement(Splash),
  intro: () => createElement(Intro),
  login: () => createElement(Login),
  register: () => createElement(Register),
  forget: () => createElement(ForgetPassword),
  dashboard: () => createElement(DashBoard),
  accepted: () => createElement(Accepted),
  setting: () => createElement(Settings),
  profile_edit: () => createElement(ProfileEdit),
  // This is the screen that creates a group; GroupChat takes parameters and is opened through
  // pages.
  group: () => createElement(CreateChatGroup),
  'welcome-edit': () => createElement(EditProfile, { isEdit: false, isPhoneUser: false }),
  requests: () => createElement(OpenRequest),
} satisfies Record<RouteName, () => ReactElement>

/**
 * The screens opened with parameters (`goToPage`, `offPage`), by name (page_names). Those past
 * the first screens load when first opened (lazy_pages).
 */
const pages: { [N in PageName]: ComponentType<PageParams<N>> } = {
  AddMoreMember,
  EditProfile,
  EulaTerm,
  GroupChat,
  GroupChatInfo,
  OTP,
  Profile,
  SearchUserInfo,
  TandC,
  UserChat,
}

/**
 * N ties the two arguments together: params must fit the component listed under that name.
 */
export function pageElement<N extends PageName>(name: N, params: PageParams<N>): ReactElement {
  // TypeScript cannot match component and props while N is still open, hence the casts; nothing is
  // checked at run time.
  return createElement(pages[name] as ComponentType<object>, params as object)
}
