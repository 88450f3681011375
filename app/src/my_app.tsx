/*
 * Builds the navigator and turns each route into a screen inside its own ScreenBoundary. Named
 * routes look their screen up in the routes table, the two conversation routes carry just an id,
 * and the page route carries a pageId whose entry is held in pageRegistry. That registry is shared
 * state: PageRoute mounts and reads entries, while each navigation state change is handed to
 * retainRoutesOf.
 */
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native'
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack'
import { isValidElement, useEffect } from 'react'
import { StyleSheet, View } from 'react-native'
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context'
import { ConnectionBanner } from './components/connection_banner'
import { ScreenBoundary } from './components/error_boundary'
import { SnackBar } from './components/snack_bar'
import { Korvo } from './config/korvo'
import {
  CHAT_ROUTE,
  GROUP_CHAT_ROUTE,
  initialRoute,
  PAGE_ROUTE,
  routeNames,
  type PageName,
  type PageParams,
  type RootStackParamList,
  type RouteName,
} from './page_names'
import { linking } from './linking'
import { LinkedGroupChat, LinkedUserChat } from './pages/dashboard/chat/linked_conversation'
import { NavigationService } from './services/navigation_service'
import { locator } from './locator'
import { pageElement, routes } from './routes'
import { pageRegistry } from './services/page_registry'

const Stack = createNativeStackNavigator<RootStackParamList>()

/**
 * Setting colors replaces the whole nested object, so the default colours are spread a second
 * time; without that, the text and border colours would be lost.
 */
const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: '#2196F3', background: '#FFFFFF', card: '#FFFFFF' },
}

/**
 * The key ties the screen to its room: when the route's params change to another room, React
 * mounts a new LinkedUserChat instead of carrying the old room's state over.
 */
function ChatRoute({ route }: NativeStackScreenProps<RootStackParamList, typeof CHAT_ROUTE>) {
  return (
    <ScreenBoundary>
      <LinkedUserChat key={route.params.room} room={route.params.room} />
    </ScreenBoundary>
  )
}

function GroupChatRoute({ route }: NativeStackScreenProps<RootStackParamList, typeof GROUP_CHAT_ROUTE>) {
  return (
    <ScreenBoundary>
      <LinkedGroupChat key={route.params.group} group={route.params.group} />
    </ScreenBoundary>
  )
}

/**
 * The table's entry is called as a plain function without arguments, so route params, such as the
 * dashboard's tab, are not passed on from here.
 */
function NamedRoute({ route }: NativeStackScreenProps<RootStackParamList, RouteName>) {
  return <ScreenBoundary>{routes[route.name]()}</ScreenBoundary>
}

function PageRoute({ route }: NativeStackScreenProps<RootStackParamList, typeof PAGE_ROUTE>) {
  const { pageId } = route.params
  // The arrow returns mount's result, so a function returned by mount would run as the effect's
  // cleanup when pageId changes or the screen unmounts.
  useEffect(() => pageRegistry.mount(pageId), [pageId])
  const entry = pageRegistry.get(pageId)
  // An address of a page whose screen this run never opened (a reload): back to the screen below.
  useEffect(() => {
    if (!entry) locator.get(NavigationService).back()
  }, [entry])
  // This return must stay below both effects, since React needs the same hooks in each render.
  // Nothing is drawn while the effect above goes back.
  if (!entry) return null
  // An entry is either a finished element, shown as it is, or a page name with params from which
  // pageElement builds the screen.
  return <ScreenBoundary>{isValidElement(entry) ? entry : pageElement(entry.name, entry.params as PageParams<PageName>)}</ScreenBoundary>
}

/** The app shell: the navigator with every route, and the message area above all screens. */
export function MyApp() {
  // SnackBar comes after ConnectionBanner among its siblings, so it is drawn over the screens.
  return (
    <View style={styles.root}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <ConnectionBanner>
          <NavigationContainer
            ref={Korvo.navigationKey}
            theme={theme}
            linking={linking}
            documentTitle={{ formatter: () => 'Korvo' }}
            onStateChange={(state) => pageRegistry.retainRoutesOf(state)}
          >
            <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
              {routeNames.map((name) => (
                <Stack.Screen key={name} name={name} component={NamedRoute} />
              ))}
              <Stack.Screen name={CHAT_ROUTE} component={ChatRoute} />
              <Stack.Screen name={GROUP_CHAT_ROUTE} component={GroupChatRoute} />
              <Stack.Screen name={PAGE_ROUTE} component={PageRoute} />
            </Stack.Navigator>
          </NavigationContainer>
        </ConnectionBanner>
        <SnackBar />
      </SafeAreaProvider>
    </View>
  )
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFFFFF' },
})
