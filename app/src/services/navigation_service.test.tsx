/*
 * Exercises NavigationService first with no navigator mounted, then over the rendered app shell.
 * The second group sets up the services once, renders the shell before each test and waits for its
 * splash screen before navigating. Navigation calls there run inside act, so their state updates
 * are applied before route names, route keys or visible text are checked. The snack bar queue
 * outlives a rendered shell, so tests that leave a message in it empty it at the end.
 */
import { act, render, screen } from '@testing-library/react-native'
import { Text } from 'react-native'
import { snackBarQueue } from '../components/snack_bar_queue'
import { ToastType } from '../config/enum'
import { Korvo } from '../config/korvo'
import { MyApp } from '../my_app'
import { servicesLocator } from '../set_up'
import { NavigationService } from './navigation_service'
import { locator } from '../locator'

function Note({ text }: { text: string }) {
  return <Text>{text}</Text>
}

/**
 * Bottom of the stack first, so the last name is the screen on top; undefined while there is no
 * navigation state.
 */
const routeNames = () => Korvo.currentState?.routes.map((route) => route.name)

describe('NavigationService before the navigator exists', () => {
  // Built directly, because servicesLocator() runs only in the next group's beforeAll.
  const navigation = new NavigationService()

  test.each<[string, () => unknown]>([
    ['goToPage', () => navigation.goToPage(<Note text="early" />)],
    ['offPage', () => navigation.offPage(Note, { text: 'early' })],
    ['pushNamed', () => navigation.pushNamed('login')],
    ['offNamed', () => navigation.offNamed('login')],
    ['offAllNamed', () => navigation.offAllNamed('login')],
    ['back', () => navigation.back()],
  ])('%s does nothing, returns nothing and raises nothing', (_name, call) => {
    expect(call()).toBeUndefined()
    expect(Korvo.currentState).toBeUndefined()
    expect(Korvo.context).toBeUndefined()
  })
})

describe('NavigationService over the app shell', () => {
  let navigation: NavigationService

  beforeAll(async () => {
    await servicesLocator()
    navigation = locator.get(NavigationService)
  })

  beforeEach(async () => {
    render(<MyApp />)
    // Until the navigator is ready the service drops actions silently, so a test that navigated
    // earlier would still see the first route alone.
    await screen.findByText('Korvo')
  })

  test('the shell starts on the splash screen', () => {
    expect(routeNames()).toEqual(['splash'])
    expect(Korvo.context).toBe(Korvo.navigationKey)
  })

  test('offAllNamed leaves its route as the only one: there is nothing to go back to', async () => {
    act(() => navigation.pushNamed('intro'))
    act(() => navigation.goToPage(<Note text="a page" />))
    act(() => navigation.offAllNamed('login'))

    expect(routeNames()).toEqual(['login'])
    expect(Korvo.navigationKey.canGoBack()).toBe(false)
    expect(await screen.findByText('Login')).toBeVisible()

    // With a single route canGoBack() is false, so back() returns before it dispatches or clears
    // anything.
    act(() => navigation.back())
    expect(routeNames()).toEqual(['login'])

    // A second sign-out lands where the first did: the same screen, with its message.
    const shown = Korvo.currentState?.routes[0]?.key
    act(() => snackBarQueue.show('Account Deleted Successfully', ToastType.success))
    act(() => navigation.offAllNamed('login'))
    // A reset to a bare route name would make a new key, and dispatching it would clear the queue:
    // the same key and the surviving message show that the service returned early.
    expect(Korvo.currentState?.routes.map((route) => route.key)).toEqual([shown])
    expect(snackBarQueue.current()?.message).toBe('Account Deleted Successfully')
    act(() => snackBarQueue.clear())
  })

  test('pushNamed keeps the screen below; back returns to it', async () => {
    act(() => navigation.pushNamed('intro'))
    act(() => navigation.pushNamed('login'))
    expect(routeNames()).toEqual(['splash', 'intro', 'login'])

    act(() => navigation.back())
    expect(routeNames()).toEqual(['splash', 'intro'])
  })

  test('offNamed replaces the top route only', () => {
    act(() => navigation.pushNamed('login'))
    act(() => navigation.pushNamed('forget'))
    act(() => navigation.offNamed('login'))

    // From splash, login, forget only the last is replaced; the login already below is neither
    // reused nor removed, so the name stands twice.
    expect(routeNames()).toEqual(['splash', 'login', 'login'])
  })

  test('goToPage shows the given screen above the current one; back pops it', async () => {
    act(() => navigation.goToPage(<Note text="Chat with Ada" />))
    expect(await screen.findByText('Chat with Ada')).toBeVisible()
    // An element carries no page name: its route is the shared 'page', and the pageId in the
    // params finds the screen.
    expect(routeNames()).toEqual(['splash', 'page'])

    act(() => navigation.back())
    expect(routeNames()).toEqual(['splash'])
    expect(screen.queryByText('Chat with Ada')).toBeNull()
  })

  test('a page named in the page table opens with its parameters; back pops it', async () => {
    act(() => navigation.goToPage('TandC', {}))
    expect(await screen.findByText('Terms and Conditions')).toBeVisible()
    expect(routeNames()).toEqual(['splash', 'page'])

    act(() => navigation.back())
    expect(routeNames()).toEqual(['splash'])
  })

  test('offPage replaces the top route by the given screen, built from a component and its props', async () => {
    act(() => navigation.pushNamed('group'))
    act(() => navigation.offPage(Note, { text: 'Group chat' }))

    expect(routeNames()).toEqual(['splash', 'page'])
    expect(await screen.findByText('Group chat')).toBeVisible()
  })

  test('two pages opened in turn each keep their own screen', async () => {
    act(() => navigation.goToPage(<Note text="first" />))
    act(() => navigation.goToPage(<Note text="second" />))
    expect(await screen.findByText('second')).toBeVisible()

    // Both routes are named 'page', so their page ids tell them apart; releasing the second must
    // leave the first registered.
    act(() => navigation.back())
    expect(await screen.findByText('first')).toBeVisible()
  })

  // The calls are wrapped in functions because the table is built before beforeAll assigns
  // navigation.
  test.each<[string, () => void]>([
    ['goToPage', () => navigation.goToPage(<Note text="code screen" />)],
    ['offAllNamed', () => navigation.offAllNamed('login')],
    ['back', () => navigation.back()],
  ])('%s: the new screen starts without the messages of the one before; one raised after the change shows', (_name, change) => {
    // Gives back() a screen to return to; from splash alone it would return before clearing the
    // queue.
    act(() => navigation.pushNamed('intro'))
    act(() => {
      // Two messages, so that removing only the current one would still leave the other to be
      // found.
      snackBarQueue.show('The provided phone number is not valid.', ToastType.error)
      snackBarQueue.show('Try again', ToastType.error)
    })
    act(change)
    expect(snackBarQueue.current()).toBeNull()
    act(() => snackBarQueue.show('Verification code has been sent to your mobile number.', ToastType.info))
    expect(snackBarQueue.current()?.message).toBe('Verification code has been sent to your mobile number.')
    act(() => snackBarQueue.clear())
  })
})
