import type { Buddy } from './models/buddy'
import type { ChatData } from './models/chat_data'
import type { GroupChatModel } from './models/group_chat_model'
import type { PhoneNumberInput } from './util/phone_controller'

/**
 * The app's screens by name, and what each one is opened with. Navigation and view models name a
 * screen here and never import a page (routes.ts builds each screen from its name). Only the
 * plain data types the parameters name are imported.
 */

/** The named routes, opened without parameters. */
export const routeNames = [
  'splash',
  'intro',
  'login',
  'register',
  'forget',
  'dashboard',
  'accepted',
  'setting',
  'profile_edit',
  'group',
  'welcome-edit',
  'requests',
] as const

export type RouteName = (typeof routeNames)[number]

export const initialRoute: RouteName = 'splash'

/** The one route that shows a screen handed over by name or as an element rather than as a named route. */
export const PAGE_ROUTE = 'page'

/** The dashboard's pages as its address names them. */
export const dashboardTabs = ['profile', 'search', 'chat'] as const
export type DashboardTab = (typeof dashboardTabs)[number]

/** The routes of a conversation, by the room or group id alone, so that an address can name one. */
export const CHAT_ROUTE = 'chat'
export const GROUP_CHAT_ROUTE = 'group_chat'

export type RootStackParamList = { [name in Exclude<RouteName, 'dashboard' | 'requests'>]: undefined } & {
  dashboard: { tab?: DashboardTab } | undefined
  /** An answer chosen on a request's notification ("decline" or "block"), and the request's id. */
  requests: { answer?: string; request?: string } | undefined
  [CHAT_ROUTE]: { room: string }
  [GROUP_CHAT_ROUTE]: { group: string }
  [PAGE_ROUTE]: { pageId: string }
}

/** The screens opened with parameters (`goToPage`, `offPage`), and their parameters. */
export interface PageParamList {
  AddMoreMember: {
    /** The group as last read; the editor changes its stored member list. */
    groupDetails: GroupChatModel
  }
  EditProfile: {
    isEdit: boolean
    isPhoneUser: boolean
    /** The signed-up number; given with `isPhoneUser` only. */
    phoneNumber?: PhoneNumberInput
  }
  EulaTerm: {
    /** What "Proceed" does; the opener decides (registration, or the first Google sign-in). */
    onProceed(): void
  }
  GroupChat: {
    groupID: string
    name: string
    /** The group's picture address. */
    image: string
  }
  GroupChatInfo: { group: GroupChatModel }
  /** What the login screen hands over once the code was sent. */
  OTP: {
    verificationID: string
    /** The national number: digits only, the phone user's id. */
    shortNumber: string
    /** ISO 3166 alpha-2 code of the number's country. */
    countryCode: string
    /** "+", the country calling code and the national number. */
    fullNumber: string
  }
  Profile: {
    shownBuddy: Buddy
    /** 0 own profile, 1 add-friend lookup, 2 buddies list, 3 one-to-one conversation. */
    openedFrom: number
    onBack?: (buddy: Buddy) => void
  }
  SearchUserInfo: { buddy: Buddy }
  TandC: Record<string, never>
  UserChat: {
    /** A friend's record with the friendship's fields, when opened from the friend's profile. */
    friend?: Buddy
    /** A recent record's "chat_data", when opened from the conversation list. */
    chatData?: ChatData
  }
}

export type PageName = keyof PageParamList

export type PageParams<N extends PageName> = PageParamList[N]
