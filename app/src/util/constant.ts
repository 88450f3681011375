import type { TextStyle } from 'react-native'

/**
 * The app's named colours. Green, blue and the skip red are the brand's shades darkened just
 * enough that white text on them, and they as text on white, read at a contrast of 4.5 : 1.
 */
export const AppColors = {
  /** Buttons, success messages, the app's accent. */
  green: '#4A7619',
  /** Badges, round icon buttons, info messages. */
  blue: '#4A5CF0',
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
  skip: '#D70F2D',
  request: '#1E9E74',
  refresh: '#C08000',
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

/** The longest text a message may carry (the server takes a message of at most 64 KiB). */
export const MESSAGE_TEXT_MAX = 10_000

/** The longest texts of a profile and the most interests it holds, as the server takes them. */
export const PROFILE_MAX = { name: 100, desc: 1000, look: 200, interests: 30, interest: 40 } as const
