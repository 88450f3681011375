import { createElement, type ReactElement } from 'react'
import { Accepted } from './pages/dashboard/search/accepted'
import { ForgetPassword } from './pages/auth/forget_password'
import { Intro } from './pages/intro'
import { CreateChatGroup, DashBoard, EditProfile, ProfileEdit, Settings } from './pages/lazy_pages'
import { Login } from './pages/auth/login'
import { Register } from './pages/auth/register'
import { Splash } from './pages/splash'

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
