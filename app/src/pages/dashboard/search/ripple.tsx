/*
 * Drives several circles from one looping value, each shifted by a share of the cycle, and draws
 * `children` over them.
 */
import { useEffect, useRef, type ReactNode } from 'react'
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native'

import { AppColors } from '../../../util/constant'

const CYCLE_MS = 2300
const START_RADIUS = 90
const WAVES = 3
const SPREAD = 1.9

/** Blue circles spreading without end from behind `children`. */
export function Ripple({ children }: { children: ReactNode }) {
  // The ref keeps one animated value across renders, so a render does not restart the waves.
  const progress = useRef(new Animated.Value(0)).current
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    )
    loop.start()
    // Without the stop, the endless loop would outlive the component.
    return () => loop.stop()
  }, [progress])

  return (
    <View style={styles.frame}>
      {Array.from({ length: WAVES }, (_, wave) => {
        // The offsets are 0, 1/3 and 2/3. At progress 0.5 the last wave is at 1.167, wrapped to
        // 0.167: scale 1.15, opacity about 0.375.
        const phase = Animated.modulo(Animated.add(progress, wave / WAVES), 1)
        return (
          <Animated.View
            key={wave}
            pointerEvents="none"
            style={[
              styles.wave,
              {
                opacity: phase.interpolate({ inputRange: [0, 1], outputRange: [0.45, 0] }),
                transform: [{ scale: phase.interpolate({ inputRange: [0, 1], outputRange: [1, SPREAD] }) }],
              },
            ]}
          />
        )
      })}
      {children}
    </View>
  )
}

/**
 * 180 across; the frame is 180 * 1.9 = 342, room for a fully spread wave.
 */
const size = START_RADIUS * 2

const styles = StyleSheet.create({
  frame: { width: size * SPREAD, height: size * SPREAD, alignItems: 'center', justifyContent: 'center' },
  wave: {
    position: 'absolute',
    width: size,
    height: size,
    borderRadius: START_RADIUS,
    backgroundColor: AppColors.blue,
  },
})
