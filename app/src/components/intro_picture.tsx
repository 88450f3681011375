/*
 * Draws the intro's pictures as SVG shapes in code, so no image is loaded. A path given to
 * IntroPicture is only a key into DRAWINGS, which picks one of the scene components. Each scene
 * paints its shapes on a 300 by 240 canvas, back to front, and places people with Figure, which
 * turns a Pose into strokes and a head. The poses are shared constants: a scene varies them by
 * position, colour, scale or mirror, so editing one changes each scene that uses it.
 */
import type { ReactElement } from 'react'
import Svg, { Circle, Ellipse, G, Line, Path, Rect } from 'react-native-svg'

/** Joint positions of a figure, relative to its hip. */
interface Pose {
  /**
   * As in SVG, y grows downwards, so points above the hip are negative: a neck at [0, -50] is 50
   * units above it.
   */
  neck: [number, number]
  head: [number, number]
  /**
   * Each arm is its middle joint, then its end. The starting point is not stored, as Figure
   * derives it from the neck.
   */
  arms: [[number, number], [number, number]][]
  /**
   * The same pair order as the arms, but starting from the hip at [0, 0].
   */
  legs: [[number, number], [number, number]][]
}

const STANDING_LIFT: Pose = {
  neck: [0, -50],
  head: [0, -70],
  arms: [
    [
      [-20, -32],
      [-26, -56],
    ],
    [
      [20, -32],
      [26, -56],
    ],
  ],
  legs: [
    [
      [-10, 28],
      [-14, 58],
    ],
    [
      [10, 28],
      [14, 58],
    ],
  ],
}

const RUNNING: Pose = {
  neck: [8, -48],
  head: [12, -68],
  arms: [
    [
      [-10, -30],
      [-24, -40],
    ],
    [
      [24, -36],
      [30, -20],
    ],
  ],
  legs: [
    [
      [-14, 22],
      [-34, 38],
    ],
    [
      [18, 16],
      [14, 56],
    ],
  ],
}

const CHEERING: Pose = {
  neck: [0, -50],
  head: [0, -70],
  arms: [
    [
      [-22, -66],
      [-30, -90],
    ],
    [
      [22, -66],
      [30, -90],
    ],
  ],
  legs: [
    [
      [-12, 28],
      [-20, 58],
    ],
    [
      [12, 28],
      [20, 58],
    ],
  ],
}

const HIGH_FIVE_LEFT: Pose = {
  neck: [4, -50],
  head: [6, -70],
  arms: [
    [
      [-18, -30],
      [-22, -6],
    ],
    [
      [22, -66],
      [36, -86],
    ],
  ],
  legs: [
    [
      [-10, 28],
      [-16, 58],
    ],
    [
      [12, 28],
      [16, 58],
    ],
  ],
}

/**
 * Builds a new pose facing the other way by negating each x, and leaves the shared constant
 * untouched. An arm ending at [36, -86] then ends at [-36, -86].
 */
const mirror = (pose: Pose): Pose => {
  const flip = ([x, y]: [number, number]): [number, number] => [-x, y]
  return {
    neck: flip(pose.neck),
    head: flip(pose.head),
    arms: pose.arms.map(([a, b]) => [flip(a), flip(b)]),
    legs: pose.legs.map(([a, b]) => [flip(a), flip(b)]),
  }
}

function Figure({ x, y, pose, color, scale = 1 }: { x: number; y: number; pose: Pose; color: string; scale?: number }) {
  // Makes one path of two segments, so that the middle joint is rounded by strokeLinejoin. The
  // left arm of STANDING_LIFT gives "M0 -44 L-20 -32 L-26 -56".
  const limb = ([jx, jy]: [number, number], [ex, ey]: [number, number], from: [number, number]) =>
    `M${from[0]} ${from[1]} L${jx} ${jy} L${ex} ${ey}`
  // Arms begin 6 units below the neck: a neck at y -50 puts the shoulder at -44.
  const shoulder: [number, number] = [pose.neck[0], pose.neck[1] + 6]
  // The scale applies around the hip before the move, so x and y stay in canvas units whatever the
  // scale. Stroke widths and the head shrink along with the pose.
  return (
    <G transform={`translate(${x} ${y}) scale(${scale})`}>
      <Line x1={0} y1={0} x2={pose.neck[0]} y2={pose.neck[1]} stroke={color} strokeWidth={13} strokeLinecap="round" />
      {pose.arms.map(([joint, end], i) => (
        <Path
          key={`a${i}`}
          d={limb(joint, end, shoulder)}
          stroke={color}
          strokeWidth={8}
          strokeLinecap="round"
          strokeLinejoin="round"
          fill="none"
        />
      ))}
      {pose.legs.map(([joint, end], i) => (
        <Path
          key={`l${i}`}
          d={limb(joint, end, [0, 0])}
          stroke={color}
          strokeWidth={10}
          strokeLinecap="round"
          strokeLinejoin="round"
          fill="none"
        />
      ))}
      <Circle cx={pose.head[0]} cy={pose.head[1]} r={13} fill={color} />
    </G>
  )
}

const NAVY = '#040460'
const BLUE = '#5568FF'
const GREEN = '#81CD2B'
const SOFT = '#E8ECFF'
const SOFT_GREEN = '#E9F6DA'
const GREY = '#C5CAE0'

/** Page 1: someone training alone, and someone else on the way to join. */
function TrainingAlone() {
  // The two blue weights are placed by hand to match the pose: hands at 130 - 26 = 104 and 130 +
  // 26 = 156 are the centres of the 16-wide rectangles at x 96 and 148. Moving the figure means
  // moving them too.
  return (
    <>
      <Ellipse cx={160} cy={132} rx={128} ry={98} fill={SOFT} />
      <Rect x={40} y={206} width={240} height={6} rx={3} fill={GREY} />
      <Figure x={130} y={146} pose={STANDING_LIFT} color={NAVY} />
      <Rect x={96} y={84} width={16} height={8} rx={2} fill={BLUE} />
      <Rect x={148} y={84} width={16} height={8} rx={2} fill={BLUE} />
      <Figure x={236} y={156} pose={RUNNING} color={GREEN} scale={0.82} />
      <Path d="M196 70 q10 -10 20 0 q10 10 20 0" stroke={BLUE} strokeWidth={4} strokeLinecap="round" fill="none" />
      <Circle cx={262} cy={64} r={5} fill={BLUE} />
    </>
  )
}

/** Page 2: two people jogging together along a path, under the sun. */
function JoggingTogether() {
  return (
    <>
      <Ellipse cx={150} cy={130} rx={132} ry={96} fill={SOFT_GREEN} />
      <Circle cx={236} cy={58} r={22} fill="#FFD45C" />
      <Path d="M20 214 C90 186 190 230 290 200" stroke={GREY} strokeWidth={10} strokeLinecap="round" fill="none" />
      <Circle cx={52} cy={110} r={20} fill={GREEN} />
      <Rect x={49} y={126} width={6} height={40} rx={3} fill="#7A8A5A" />
      <Figure x={120} y={140} pose={RUNNING} color={NAVY} />
      <Figure x={184} y={146} pose={RUNNING} color={BLUE} scale={0.92} />
    </>
  )
}

/** Page 3: two people cheering and a high five, with confetti. */
function HavingFun() {
  // The raised hands meet at one point: 118 + 36 and 190 - 36 are both 154, at y 146 - 86 = 60.
  // Shifting either figure alone would part them.
  return (
    <>
      <Ellipse cx={150} cy={130} rx={132} ry={96} fill={SOFT} />
      <Rect x={40} y={206} width={220} height={6} rx={3} fill={GREY} />
      <Figure x={118} y={146} pose={HIGH_FIVE_LEFT} color={NAVY} />
      <Figure x={190} y={146} pose={mirror(HIGH_FIVE_LEFT)} color={GREEN} />
      <Circle cx={154} cy={52} r={9} fill="#FFD45C" />
      <Rect x={92} y={44} width={10} height={5} rx={2} fill={BLUE} transform="rotate(30 97 46)" />
      <Rect x={214} y={40} width={10} height={5} rx={2} fill={GREEN} transform="rotate(-25 219 42)" />
      <Rect x={132} y={22} width={10} height={5} rx={2} fill={NAVY} transform="rotate(60 137 24)" />
      <Circle cx={190} cy={26} r={4} fill={BLUE} />
      <Circle cx={70} cy={80} r={4} fill={GREEN} />
      <Figure x={262} y={168} pose={CHEERING} color={BLUE} scale={0.5} />
    </>
  )
}

const DRAWINGS: Readonly<Record<string, () => ReactElement>> = {
  'assets/vector.svg': TrainingAlone,
  'assets/slide2.svg': JoggingTogether,
  'assets/slide3.svg': HavingFun,
}

export interface IntroPictureProps {
  /** One of the intro's picture paths. */
  path: string
  accessibilityLabel?: string
}

/** One of the intro's vector pictures, scaled to fit its box. */
export function IntroPicture({ path, accessibilityLabel }: IntroPictureProps) {
  const Drawing = DRAWINGS[path]
  // The record's type promises a drawing for any string, but an unlisted path gives undefined, and
  // rendering that as a component would throw.
  if (!Drawing) return null
  // The viewBox keeps its 5:4 shape inside the box: in a 600 by 600 box it is drawn at double
  // size, 600 by 480, with 60 left free above and below. Without a label the picture is not marked
  // as an accessible element.
  return (
    <Svg
      width="100%"
      height="100%"
      viewBox="0 0 300 240"
      preserveAspectRatio="xMidYMid meet"
      accessible={accessibilityLabel !== undefined}
      accessibilityLabel={accessibilityLabel}
    >
      <Drawing />
    </Svg>
  )
}
