/*
 * Checks both error boundaries through the real app: a component that throws on demand is opened
 * as a screen, or run as the whole app, and the notice, its buttons, the route stack and the log
 * entries are examined. The tests share the `broken` switch and the `reported` list, which are
 * reset before each test. The services must be registered before the navigation service is taken
 * from the locator.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native'
import { Text } from 'react-native'
import { AppRoot, runApp } from '../app_root'
import { Korvo } from '../config/korvo'
import { locator } from '../locator'
import { MyApp } from '../my_app'
import { NavigationService } from '../services/navigation_service'
import { servicesLocator } from '../set_up'
import { log, type LogEntry } from '../util/log'

/** A screen that fails to draw while `broken.now` holds, as one would on a record it cannot read. */
const broken = { now: true }
/**
 * Reads the switch at each render, so changing it has no effect until something draws this
 * component again.
 */
function Fragile() {
  if (broken.now) throw new TypeError("Cannot read properties of null (reading 'name')")
  return <Text>Drawn at last</Text>
}

const routeNames = () => Korvo.currentState?.routes.map((route) => route.name)
const reported: LogEntry[] = []

beforeAll(async () => {
  await servicesLocator()
})

beforeEach(() => {
  broken.now = true
  reported.length = 0
  log.setReporter((entry) => reported.push(entry), 'error')
})

// The reporter belongs to the shared log, so it is removed lest entries still reach this list
// after a test.
afterEach(() => log.setReporter(undefined))

describe('a screen that throws while drawing', () => {
  let navigation: NavigationService

  beforeEach(async () => {
    navigation = locator.get(NavigationService)
    render(<MyApp />)
    await screen.findByText('Korvo')
  })

  test('shows "Something went wrong" in its place; Back returns to the screen below, which kept working', async () => {
    act(() => navigation.pushNamed('intro'))
    act(() => navigation.goToPage(<Fragile />))
    expect(await screen.findByText('Something went wrong')).toBeVisible()
    expect(routeNames()).toEqual(['splash', 'intro', 'page'])
    // Filtering by message lets other error entries pass, while the screen's failure must be
    // reported exactly once.
    expect(reported.filter((entry) => entry.message === 'screen failed')).toEqual([
      { level: 'error', message: 'screen failed', error: expect.any(TypeError) },
    ])

    fireEvent.press(screen.getByRole('button', { name: 'Back' }))
    expect(routeNames()).toEqual(['splash', 'intro'])
    expect(screen.queryByText('Something went wrong')).toBeNull()
    act(() => navigation.pushNamed('login'))
    expect(await screen.findByText('Login')).toBeVisible()
  })

  test('Try again draws the screen anew; with nothing below there is no Back', async () => {
    // Clears the stack down to `login`, which `offPage` then replaces. The failing screen is thus
    // the only route, and the notice leaves out Back.
    act(() => navigation.offAllNamed('login'))
    act(() => navigation.offPage(<Fragile />))
    expect(await screen.findByText('Something went wrong')).toBeVisible()
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull()

    // Must come before the press: Try again renders the component at once, and it would throw
    // again.
    broken.now = false
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }))
    expect(await screen.findByText('Drawn at last')).toBeVisible()
  })
})

test('what fails outside every screen shows "Something went wrong" over the whole app, with Try again', async () => {
  render(<AppRoot />)
  // No screen boundary surrounds this component, so the error reaches the outer one and is logged
  // as "app failed".
  act(() => runApp(<Fragile />))
  expect(await screen.findByText('Something went wrong')).toBeVisible()
  expect(reported.map((entry) => entry.message)).toContain('app failed')
  broken.now = false
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }))
  expect(await screen.findByText('Drawn at last')).toBeVisible()
})
