import { useEffect, useRef, useState, type ReactNode } from 'react'
import {
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewInstance,
  type StyleProp,
  type ViewStyle,
} from 'react-native'

import type { PageController } from '../util/page_controller'

export interface PageStripProps {
  controller: PageController
  pages: readonly ReactNode[]
  /** Called when a swipe settles on a page other than the one the controller holds. */
  onPageSettled(page: number): void
  /** The strip's size within its parent (flex or a height). */
  style?: StyleProp<ViewStyle>
}

// Browsers report no end of momentum, so a swipe counts as settled once scrolling has paused.
const SETTLE_MS = 120

/**
 * Pages side by side, one on display, swiped horizontally with bouncing ends. A paging scroll
 * view rather than a native pager, so that it behaves the same on phones and in a browser.
 */
export function PageStrip({ controller, pages, onPageSettled, style }: PageStripProps) {
  const scroll = useRef<ScrollViewInstance>(null)
  const window = useWindowDimensions()
  const [size, setSize] = useState({ width: window.width, height: 0 })
  const width = size.width
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  const onSettled = useRef(onPageSettled)
  onSettled.current = onPageSettled

  useEffect(() => {
    scroll.current?.scrollTo({ x: controller.page * width, animated: false })
    return controller.onJump((page) => scroll.current?.scrollTo({ x: page * width, animated: false }))
  }, [controller, width])

  useEffect(() => () => clearTimeout(settleTimer.current), [])

  const settle = (x: number) => {
    clearTimeout(settleTimer.current)
    if (width <= 0) return
    const page = Math.max(0, Math.min(pages.length - 1, Math.round(x / width)))
    if (page === controller.page) return
    controller.settle(page)
    onSettled.current(page)
  }

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = event.nativeEvent.contentOffset.x
    clearTimeout(settleTimer.current)
    settleTimer.current = setTimeout(() => settle(x), SETTLE_MS)
  }

  return (
    <View
      style={[styles.frame, style]}
      onLayout={(e) => setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
    >
      <ScrollView
        ref={scroll}
        style={styles.scroll}
        // Reachable by keyboard even when its pages hold no control (the intro's pictures).
        focusable
        horizontal
        pagingEnabled
        bounces
        overScrollMode="always"
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={32}
        onScroll={onScroll}
        onMomentumScrollEnd={(e) => settle(e.nativeEvent.contentOffset.x)}
        contentContainerStyle={styles.content}
      >
        {pages.map((page, index) => (
          // Sized from the frame: a page fills the strip on every platform, whatever its content.
          <View key={index} style={[styles.page, { width, height: size.height || undefined }]}>
            {page}
          </View>
        ))}
      </ScrollView>
    </View>
  )
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  scroll: { flex: 1 },
  content: { flexGrow: 1 },
  page: { overflow: 'hidden' },
})
