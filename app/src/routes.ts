/*
 * Maps each route name to a function that builds its screen, and derives the name type and the
 * list of names from that same table. An element is created only when its builder is called, so
 * importing the table renders nothing.
 */
import { createElement, type ReactElement } from 'react'
import { Accepted } from './pages/dashboard/search/accepted'
import { CreateChatGroup } from './pages/dashboard/chat/group/create_chat_group'
import { DashBoard } from './pages/dashboard/dashboard'
import { EditProfile } from './pages/dashboard/profile/edit_profile'
import { ForgetPassword } from './pages/auth/forget_password'
import { Intro } from './pages/intro'
import { Login } from './pages/auth/login'
import { ProfileEdit } from './pages/dashboard/profile/profile_edit'
import { Register } from './pages/auth/register'
import { Settings } from './pages/dashboard/profile/settings'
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

/**
 * The table uses satisfies rather than a type annotation, so its literal keys survive here;
 * annotated as a Record, this would be plain string and misspelt names would compile.
 */
export type RouteName = keyof typeof routes

/**
 * The cast is needed because Object.keys is typed as string[].
 */
export const routeNames = Object.keys(routes) as RouteName[]

export const initialRoute: RouteName = 'splash'
