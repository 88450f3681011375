import { createElement, type ComponentProps, type ComponentType, type ReactElement } from 'react'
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

/** The named routes and the screen each one builds. */
export const routes = {
  splash: () => createElement(Splash),
  intro: () => createElement(Intro),
  login: () => createElement(Login),
  register: () => createElement(Register),
  forget: () => createElement(ForgetPassword),
  dashboard: () => createElement(DashBoard),
  accepted: () => createElement(Accepted),
  setting: () => createElement(Settings),
  profile_edit: () => createElement(ProfileEdit),
  group: () => createElement(CreateChatGroup),
  'welcome-edit': () => createElement(EditProfile, { isEdit: false, isPhoneUser: false }),
} satisfies Record<string, () => ReactElement>

export type RouteName = keyof typeof routes

export const routeNames = Object.keys(routes) as RouteName[]

export const initialRoute: RouteName = 'splash'

/**
 * The screens opened with parameters (`goToPage`, `offPage`), by name: view models name the
 * screen and give its props, and never import a page. Those past the first screens load when
 * first opened (lazy_pages).
 */
export const pages = { AddMoreMember, EditProfile, EulaTerm, GroupChat, GroupChatInfo, OTP, Profile, SearchUserInfo, TandC, UserChat }

export type PageName = keyof typeof pages

export type PageParams<N extends PageName> = ComponentProps<(typeof pages)[N]>

export function pageElement<N extends PageName>(name: N, params: PageParams<N>): ReactElement {
  return createElement(pages[name] as ComponentType<object>, params as object)
}
