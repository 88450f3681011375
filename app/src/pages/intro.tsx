/*
 * Presents the introduction as a strip of swipeable pages with a row of indicators and an arrow
 * that leads on to the login. The view model owns the pages, the strip's controller and the
 * current page number. When the strip settles on a page it reports the index to the view model,
 * and the indicators are drawn from `currentPage`. The arrow is available on each page, so the
 * user needn't swipe to the end.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { AppAssetImage } from '../components/atom/asset_image'
import { AppIndicator } from '../components/atom/indicator'
import { IntroPicture } from '../components/intro_picture'
import { PageStrip } from '../components/page_strip'
import type { IntroPageChildModel } from '../models/intro_page_child_model'
import { AppColors, contentStyle, headStyle, MIN_TOUCH_TARGET } from '../util/constant'
import { IntroViewModel, type PictureAlignment } from '../view_models/intro_view_model'
import { useViewModel } from '../view_models/use_view_model'

/** The three-page presentation of the app, leading to the login screen. */
export function Intro() {
  const vm = useViewModel(() => new IntroViewModel())
  const { height } = useWindowDimensions()
  const insets = useSafeAreaInsets()

  // Heights are shares of the window: at 800, the top padding is 80 plus the safe area, and the
  // strip gets 480. `currentPage` counts from zero, so the spoken label adds one. Both the pages
  // and the indicators use the image path as their key, so no two pages may share an image.
  return (
    <View style={[styles.screen, { paddingTop: insets.top + height / 10 }]}>
      <View style={styles.logo}>
        <AppAssetImage size={90} />
      </View>
      <PageStrip
        controller={vm.pageController}
        style={{ height: height * 0.6 }}
        onPageSettled={(index) => vm.onPage(index)}
        pages={vm.pages.map(({ page, alignment }) => (
          <IntroPageChild key={page.image} page={page} alignment={alignment} />
        ))}
      />
      <View style={styles.indicators} accessibilityRole="image" accessibilityLabel={`Page ${vm.currentPage + 1} of ${vm.pages.length}`}>
        {vm.pages.map(({ page }, index) => (
          <AppIndicator key={page.image} isActive={index === vm.currentPage} />
        ))}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Get started"
        onPress={() => vm.proceedToLogin()}
        style={[styles.arrow, { bottom: insets.bottom + 24 }]}
      >
        <MaterialIcons name="arrow-forward" size={40} color={AppColors.forwardArrow} />
      </Pressable>
    </View>
  )
}

/**
 * Draws a single page: the title, the body, and the picture in whatever height is left. The outer
 * view places the picture's box horizontally and the inner one sets its width, so both must test
 * `alignment` in the same way.
 */
function IntroPageChild({ page, alignment }: { page: IntroPageChildModel; alignment: PictureAlignment }) {
  return (
    <View style={styles.page}>
      <Text accessibilityRole="header" style={headStyle}>
        {page.title}
      </Text>
      <Text style={[contentStyle, styles.body]}>{page.body}</Text>
      <View style={[styles.picture, { alignItems: alignment === 'right' ? 'flex-end' : 'center' }]}>
        <View style={alignment === 'right' ? styles.rightPicture : styles.centrePicture}>
          <IntroPicture path={page.image} />
        </View>
      </View>
    </View>
  )
}

/**
 * `rightPicture` is narrower than its row, so that `flex-end` leaves a gap on the left; at full
 * width the alignment would make no visible difference. The arrow is positioned absolutely, so it
 * takes no room from the strip or the indicators.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  logo: { marginLeft: 20, marginBottom: 12 },
  page: { flex: 1, paddingLeft: 20, paddingRight: 20 },
  body: { marginTop: 12 },
  picture: { flex: 1, justifyContent: 'center', marginTop: 12 },
  rightPicture: { width: '90%', height: '100%' },
  centrePicture: { width: '100%', height: '100%' },
  indicators: { flexDirection: 'row', justifyContent: 'center', marginTop: 16 },
  arrow: {
    position: 'absolute',
    right: 20,
    width: MIN_TOUCH_TARGET + 12,
    height: MIN_TOUCH_TARGET + 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
})
