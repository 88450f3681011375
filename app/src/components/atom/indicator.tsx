import { View } from 'react-native'

import { AppColors } from '../../util/constant'

export interface AppIndicatorProps {
  isActive: boolean
  /** Overrides the active and inactive colours. */
  color?: string
}

const INACTIVE = 'rgba(110, 116, 208, 0.3)'

/** A small dot: the intro's page dots, and the dot beside a user's name. */
export function AppIndicator({ isActive, color }: AppIndicatorProps) {
  const fill = color ?? (isActive ? AppColors.indicator : INACTIVE)
  return (
    <View
      testID="indicator"
      accessibilityState={{ selected: isActive }}
      style={{ width: 10, height: 10, borderRadius: 5, marginHorizontal: 3, backgroundColor: fill }}
    />
  )
}
