import Svg, { G, Path, Rect } from 'react-native-svg'

export interface ShakeIconProps {
  /** The one colour of the whole picture (the bar tints it by selection). */
  color: string
  width?: number
}

/** The search item's picture: a phone being shaken, with motion marks on both sides. */
export function ShakeIcon({ color, width = 60 }: ShakeIconProps) {
  return (
    <Svg width={width} height={(width * 2) / 3} viewBox="0 0 60 40" accessible={false}>
      <G transform="rotate(-14 30 20)">
        <Rect x={22} y={5} width={16} height={30} rx={3.5} stroke={color} strokeWidth={2.6} fill="none" />
        <Rect x={27} y={30} width={6} height={2.2} rx={1.1} fill={color} />
      </G>
      <Path d="M15 11 Q10 20 15 29" stroke={color} strokeWidth={2.6} strokeLinecap="round" fill="none" />
      <Path d="M9 14 Q6 20 9 26" stroke={color} strokeWidth={2.6} strokeLinecap="round" fill="none" />
      <Path d="M45 11 Q50 20 45 29" stroke={color} strokeWidth={2.6} strokeLinecap="round" fill="none" />
      <Path d="M51 14 Q54 20 51 26" stroke={color} strokeWidth={2.6} strokeLinecap="round" fill="none" />
    </Svg>
  )
}
