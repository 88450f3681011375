/*
 * Raises messages through `Korvo.snackBar` and checks how the bar looks, how long each message
 * stays and in what order messages appear. Fake timers replace the clock, so a test moves time by
 * hand instead of waiting out the two seconds. The messages pass through one module-wide queue
 * that outlives a single test, so the clean-up after each test matters as much as its set-up. The
 * last test renders the whole app shell rather than the bar alone.
 */
import { act, render, screen } from '@testing-library/react-native'
import { StyleSheet } from 'react-native'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { ToastType } from '../config/enum'
import { Korvo } from '../config/korvo'
import { MyApp } from '../my_app'
import { SnackBar } from './snack_bar'

function showBar() {
  render(
    <SafeAreaProvider>
      <SnackBar />
    </SafeAreaProvider>,
  )
}

const barStyle = () => StyleSheet.flatten(screen.getByTestId('snack-bar').props.style)
const textStyle = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style)

beforeEach(() => {
  jest.useFakeTimers()
})

afterEach(() => {
  // Runs the waiting timer while the clock is still fake, so a message left on display is dropped
  // from the shared queue. Otherwise the next test's message would queue up behind it and not
  // show.
  act(() => jest.runOnlyPendingTimers())
  jest.useRealTimers()
})

describe('Korvo.snackBar', () => {
  test.each([
    [ToastType.success, '#4A7619'],
    [ToastType.info, '#4A5CF0'],
    [ToastType.error, '#D32F2F'],
  ])('%s: the message has the background %s', (type, colour) => {
    showBar()
    act(() => Korvo.snackBar('Profile Updated Successfully', type))

    expect(barStyle()).toMatchObject({ backgroundColor: colour, margin: 10 })
    expect(barStyle().elevation ?? 0).toBe(0)
    expect(barStyle().shadowOpacity ?? 0).toBe(0)
    expect(textStyle('Profile Updated Successfully')).toMatchObject({ textAlign: 'center', fontSize: 17, fontWeight: '400' })
  })

  test('the message is dismissed after 2 seconds', () => {
    showBar()
    act(() => Korvo.snackBar('incorrect login details', ToastType.error))

    // 1999 ms and then 1 ms bracket the limit: the message must still be there just before 2000 ms
    // and gone exactly at it.
    act(() => jest.advanceTimersByTime(1999))
    expect(screen.getByText('incorrect login details')).toBeVisible()

    act(() => jest.advanceTimersByTime(1))
    expect(screen.queryByText('incorrect login details')).toBeNull()
    expect(screen.queryByTestId('snack-bar')).toBeNull()
  })

  test('messages given together are shown one after the other, each for 2 seconds', () => {
    showBar()
    act(() => {
      Korvo.snackBar('Verification code has been sent to your mobile number.', ToastType.info)
      // Waits behind the first message. Its own two seconds start only when the first is dropped,
      // so it goes 4000 ms after both were raised.
      Korvo.snackBar('Minimum of 2 buddies', ToastType.error)
    })
    expect(screen.getByText('Verification code has been sent to your mobile number.')).toBeVisible()
    expect(screen.queryByText('Minimum of 2 buddies')).toBeNull()

    act(() => jest.advanceTimersByTime(2000))
    expect(screen.getByText('Minimum of 2 buddies')).toBeVisible()
    expect(barStyle().backgroundColor).toBe('#D32F2F')

    act(() => jest.advanceTimersByTime(2000))
    expect(screen.queryByTestId('snack-bar')).toBeNull()
  })

  test('the message area lies above the screens of the app shell', async () => {
    render(<MyApp />)
    act(() => Korvo.snackBar('Account Deleted Successfully', ToastType.success))

    expect(await screen.findByText('Korvo')).toBeVisible()
    expect(screen.getByText('Account Deleted Successfully')).toBeVisible()
  })
})
