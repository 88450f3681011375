/*
 * Checks lazyScreen with mock loaders whose calls are counted, once for a load that succeeds and
 * once for one that fails first. The queries carry the timing: getBy needs the element to be there
 * already, while findBy waits for the promise to settle.
 */
import { fireEvent, render, screen } from '@testing-library/react-native'
import { Text } from 'react-native'
import { lazyScreen } from './lazy_screen'

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>
}

describe('a screen loaded when first drawn', () => {
  test('shows a spinner, then the screen with its props; drawn again, it is there at once and loads nothing more', async () => {
    const load = jest.fn(async () => Greeting)
    const Lazy = lazyScreen('Greeting', load)
    expect(Lazy.name).toBe('Greeting')
    render(<Lazy name="Ann" />)
    expect(screen.getByLabelText('Loading')).toBeTruthy()
    expect(await screen.findByText('Hello Ann')).toBeTruthy()
    screen.unmount()
    render(<Lazy name="Bo" />)
    // A getBy query here proves that the second mount skips the spinner, since the loaded
    // component outlives the unmounted screen.
    expect(screen.getByText('Hello Bo')).toBeTruthy()
    expect(load).toHaveBeenCalledTimes(1)
  })

  test('code that cannot be fetched is announced with a button that tries again', async () => {
    // The first call rejects and later ones resolve, so the retry must call the loader again
    // instead of reusing the failed promise.
    const load = jest.fn<Promise<typeof Greeting>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Greeting)
    const Lazy = lazyScreen('Greeting', load)
    render(<Lazy name="Ann" />)
    expect(await screen.findByText('This screen could not be loaded. Check your connection and try again.')).toBeTruthy()
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }))
    expect(await screen.findByText('Hello Ann')).toBeTruthy()
    expect(load).toHaveBeenCalledTimes(2)
  })
})
