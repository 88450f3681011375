// The profile editor and the settings, loaded together when one is first opened: they share the
// picture, date and range fields.
export { EditProfile } from './edit_profile'
export { ProfileEdit } from './profile_edit'
export { Settings } from './settings'
