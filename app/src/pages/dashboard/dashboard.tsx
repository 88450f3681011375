/*
 * Hosts the three main pages side by side in a strip, with a tab bar below it. Tab presses and
 * settled swipes both go through the view model's bottomBarClicked, and the view model is given a
 * callback that writes the page into the route's tab parameter. In the other direction, an effect
 * watches that parameter and moves the strip when it names another page. The unread count comes
 * from a shared service that the page subscribes to.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { useEffect, useSyncExternalStore } from 'react'
import { useNavigation, useRoute, type NavigationProp, type RouteProp } from '@react-navigation/native'
import { Pressable, StyleSheet, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { AddressCheckBanner } from '../../components/address_check_banner'
import { PageStrip } from '../../components/page_strip'
import { CountBadge } from '../../components/count_badge'
import { ShakeIcon } from '../../components/shake_icon'
import { UnreadService } from '../../services/unread_service'
import { locator } from '../../locator'
import { AppColors } from '../../util/constant'
import { DASHBOARD_PAGES, DashBoardViewModel } from '../../view_models/dashboard/dashboard_view_model'
import { useViewModel } from '../../view_models/use_view_model'
import { Chats } from './chat'
import { Profile } from './profile/profile'
import { Search } from './search'
import { UserService } from '../../services/user_service'
import { dashboardTabs, type RootStackParamList } from '../../page_names'

const SELECTED = AppColors.blue
const UNSELECTED = 'rgba(0, 0, 0, 0.3)'
const ICON_SIZE = 27

/** The signed-in home: own profile, search and conversations, with a bottom bar. */
export function DashBoard() {
  const route = useRoute<RouteProp<RootStackParamList, 'dashboard'>>()
  const navigation = useNavigation<NavigationProp<RootStackParamList, 'dashboard'>>()
  const asked = route.params?.tab
  // The address names the page shown: a tap changes the address, an address (Back, Forward) the page.
  const vm = useViewModel(
    () => new DashBoardViewModel(dashboardTabs.indexOf(asked ?? 'profile'), (index) => navigation.setParams({ tab: dashboardTabs[index] })),
  )
  // This runs when the asked tab changes, not when the current page does; otherwise a swipe could
  // be turned back by an address that still names the previous page. With no tab in the address
  // the page stays where it is. The comparison with currentIndex avoids a second move when the
  // address names the page already shown.
  useEffect(() => {
    const index = dashboardTabs.indexOf(asked ?? 'profile')
    if (asked && index !== vm.currentIndex) vm.bottomBarClicked(index)
  }, [asked, vm])
  const insets = useSafeAreaInsets()
  // Drawn from the stored record at every redraw, so it shows the reloaded one.
  const buddy = locator.get(UserService).buddy
  const unread = locator.get(UnreadService)
  // The returned snapshot is not used: the subscription is there to redraw the badge, which reads
  // unread.total directly.
  useSyncExternalStore(unread.subscribe, unread.snapshot)

  // The position in the pages array is the page's index, and it has to agree with dashboardTabs,
  // DASHBOARD_PAGES and the icon tests below. That is why an empty View stands in for the profile
  // while there is no buddy: without it, search would slide to index 0.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <AddressCheckBanner />
      <PageStrip
        controller={vm.pageController}
        style={styles.strip}
        onPageSettled={(index) => vm.bottomBarClicked(index)}
        pages={[
          buddy ? <Profile key="profile" shownBuddy={buddy} openedFrom={0} /> : <View key="profile" />,
          <Search key="search" />,
          <Chats key="chat" />,
        ]}
      />
      <View style={[styles.bar, { paddingBottom: insets.bottom }]}>
        <View accessibilityRole="tablist" accessibilityLabel="Dashboard" style={styles.tabs}>
          {DASHBOARD_PAGES.map((label, index) => {
            const selected = index === vm.currentIndex
            const color = selected ? SELECTED : UNSELECTED
            return (
              <Pressable
                key={label}
                accessibilityRole="tab"
                accessibilityLabel={label}
                accessibilityState={{ selected }}
                aria-selected={selected}
                onPress={() => vm.bottomBarClicked(index)}
                style={styles.item}
              >
                {index === 0 ? <MaterialIcons name="person" size={ICON_SIZE} color={color} /> : null}
                {index === 1 ? <ShakeIcon width={60} color={color} /> : null}
                {index === 2 ? <MaterialIcons name="chat" size={ICON_SIZE} color={color} /> : null}
              </Pressable>
            )
          })}
        </View>
        {/* Over the Chat item, outside its tab: the tab's name stays "Chat". */}
        <View style={styles.chatBadge} pointerEvents="none">
          <CountBadge count={unread.total} label={`${unread.total} unread`} />
        </View>
      </View>
    </View>
  )
}

/**
 * The badge's left of 83.33% is five sixths of the bar, the middle of the last of three equal
 * tabs; the margin of 6 then moves it right of the centre. A change in the number of tabs needs a
 * new value.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  strip: { flex: 1 },
  bar: {
    flexDirection: 'row',
    backgroundColor: AppColors.bottomBar,
    shadowColor: '#000000',
    shadowOpacity: 0.1,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: -1 },
    elevation: 8,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 56 },
  tabs: { flex: 1, flexDirection: 'row' },
  chatBadge: { position: 'absolute', top: 6, left: '83.33%', marginLeft: 6 },
})
