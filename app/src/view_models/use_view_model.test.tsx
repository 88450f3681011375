/*
 * Renders components that call useViewModel and checks the view model's life behind them:
 * creation, init, redraw and disposal. Counter leaves its instance in `shown`, so a test can act
 * on it from outside the tree. `shown` and the static `created` outlive a single test, which is
 * why both are reset before each one.
 */
import { act, render, screen } from '@testing-library/react-native'
import { Text } from 'react-native'
import { BaseViewModel } from './base_view_model'
import { useViewModel } from './use_view_model'

class CounterViewModel extends BaseViewModel {
  static created = 0
  inits = 0
  count = 0

  constructor() {
    super()
    CounterViewModel.created++
  }

  protected override async init(): Promise<void> {
    this.inits++
    this.setBusy(true)
    this.count = 1
    this.setBusy(false)
  }

  increment(): void {
    this.count++
    this.notifyListeners()
  }
}

let shown: CounterViewModel | undefined

function Counter({ label }: { label: string }) {
  // Each render passes a new factory, but useState calls it on the first render only, so `created`
  // stays 1 after a rerender.
  const viewModel = useViewModel(() => new CounterViewModel())
  shown = viewModel
  return (
    <Text>
      {label} {viewModel.count} {viewModel.busy ? 'busy' : 'idle'}
    </Text>
  )
}

beforeEach(() => {
  CounterViewModel.created = 0
  shown = undefined
})

describe('useViewModel', () => {
  test('creates the view model with the screen and runs its init once', async () => {
    const { rerender } = render(<Counter label="count" />)
    expect(await screen.findByText('count 1 idle')).toBeVisible()

    rerender(<Counter label="total" />)
    expect(await screen.findByText('total 1 idle')).toBeVisible()
    expect(CounterViewModel.created).toBe(1)
    expect(shown?.inits).toBe(1)
  })

  test('the view draws again at every notification', async () => {
    render(<Counter label="count" />)
    await screen.findByText('count 1 idle')

    // init left the count at 1, so this makes it 2; act flushes the redraw before the synchronous
    // getByText below.
    act(() => shown?.increment())
    expect(screen.getByText('count 2 idle')).toBeVisible()
  })

  test('closing the screen disposes the view model; later notifications are ignored', async () => {
    const { unmount } = render(<Counter label="count" />)
    await screen.findByText('count 1 idle')
    const viewModel = shown!

    unmount()
    expect(viewModel.disposed).toBe(true)
    // increment still raises `count` after disposal; the unchanged version shows that its
    // notification had no effect.
    const version = viewModel.version
    viewModel.increment()
    expect(viewModel.version).toBe(version)
  })

  test('a failing init leaves the screen drawn', async () => {
    class Failing extends BaseViewModel {
      protected override async init(): Promise<void> {
        throw new Error('offline')
      }
    }
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined)
    function Screen() {
      useViewModel(() => new Failing())
      return <Text>still here</Text>
    }

    render(<Screen />)
    expect(await screen.findByText('still here')).toBeVisible()
    // The text is there from the first render, so finding it proves nothing about init; this lets
    // the rejection reach the hook's catch.
    await act(async () => {})
    expect(logged).toHaveBeenCalledWith('Failing.init failed', expect.any(Error))
  })
})
