import type { ComponentType } from 'react'
import { lazyScreen } from '../components/lazy_screen'
import { loadPhoneLibrary, phoneLibraryLoaded } from '../util/phone_library'
import { Login as LoginScreen } from './auth/login'
import { OTP as OTPScreen } from './auth/otp'

/**
 * The screens whose code is loaded when they are first opened, so that the first screen loads
 * only what it shows. Screens that share libraries load as one bundle: code that two bundles
 * loaded later share is loaded up front instead. The phone-number library is loaded on its own,
 * by each screen that reads numbers.
 */
const conversations = () => import('./dashboard/chat/conversation_screens')
// Its phone field reads numbers: the phone-number library comes with it.
const profileEditor = () => loadPhoneLibrary().then(() => import('./dashboard/profile/profile_editor_screens'))

/** A screen that reads phone numbers: drawn once the phone-number library is there (on phones, at once). */
function withPhoneLibrary<P extends object>(name: string, screen: ComponentType<P>): ComponentType<P> {
  return phoneLibraryLoaded() ? screen : lazyScreen(name, () => loadPhoneLibrary().then(() => screen))
}

export const Login = withPhoneLibrary('Login', LoginScreen)
export const OTP = withPhoneLibrary('OTP', OTPScreen)
export const DashBoard = lazyScreen('DashBoard', () => import('./dashboard/dashboard').then((m) => m.DashBoard))
export const UserChat = lazyScreen('UserChat', () => conversations().then((m) => m.UserChat))
export const GroupChat = lazyScreen('GroupChat', () => conversations().then((m) => m.GroupChat))
export const CreateChatGroup = lazyScreen('CreateChatGroup', () => conversations().then((m) => m.CreateChatGroup))
export const GroupChatInfo = lazyScreen('GroupChatInfo', () => conversations().then((m) => m.GroupChatInfo))
export const AddMoreMember = lazyScreen('AddMoreMember', () => conversations().then((m) => m.AddMoreMember))
export const EditProfile = lazyScreen('EditProfile', () => profileEditor().then((m) => m.EditProfile))
export const ProfileEdit = lazyScreen('ProfileEdit', () => profileEditor().then((m) => m.ProfileEdit))
export const Settings = lazyScreen('Settings', () => profileEditor().then((m) => m.Settings))
export const Profile = lazyScreen('Profile', () => import('./dashboard/profile/profile').then((m) => m.Profile))
export const SearchUserInfo = lazyScreen('SearchUserInfo', () =>
  import('./dashboard/search/search_user_info').then((m) => m.SearchUserInfo),
)
