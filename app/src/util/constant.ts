import type { TextStyle } from 'react-native'

/** The app's named colours. */
export const AppColors = {
  /** Buttons, success messages, the app's accent. */
  green: '#81CD2B',
  /** Badges, round icon buttons, info messages. */
  blue: '#5568FF',
  /** The dot beside a user's name. */
  onlineGreen: '#15D374',
  /** The intro's page dots. */
  indicator: '#6E74D0',
  heading: '#040460',
  info: '#4E4B6F',
  chipSelected: '#3A56A2',
  chipBorder: '#404040',
  /** Bottom end of the picture boxes' white gradient. */
  pictureGradientEnd: '#CBF7F0',
  bottomBar: '#F9F9F9',
  forwardArrow: '#20498A',
  editButton: '#1579D8',
  skip: '#F24C65',
  request: '#3CDBA7',
  refresh: '#F2B721',
  white: '#FFFFFF',
  black: '#000000',
  error: '#D32F2F',
} as const

/** Light text for secondary information; callers set the size (18 for section headings). */
export const infoTextStyle: TextStyle = { color: AppColors.info, fontWeight: '300' }

export const contentStyle: TextStyle = { color: AppColors.black, fontSize: 16, fontWeight: '400' }

export const headStyle: TextStyle = { color: AppColors.heading, fontSize: 25, fontWeight: '600' }

/** Smallest side of anything that takes a touch. */
export const MIN_TOUCH_TARGET = 44
