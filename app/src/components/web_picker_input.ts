import type { CSSProperties } from 'react'
import { AppColors } from '../util/constant'

/** A browser's own date (or date and time) input drawn inside one of the app's field boxes. */
export const WEB_PICKER_INPUT: CSSProperties = {
  flex: 1,
  minHeight: 44,
  border: 'none',
  outline: 'none',
  background: 'transparent',
  fontSize: 16,
  // The font the rest of the app is drawn in.
  fontFamily: '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
  color: AppColors.black,
}
