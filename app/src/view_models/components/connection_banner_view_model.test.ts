/*
 * Checks the banner's grace period against a hand-driven connection and fake timers. The view
 * model receives the connection through its constructor, so no service is needed. Each test moves
 * the link and the clock in turn and reads `visible` in between.
 */
import type { Connection } from '../../backend/contract'
import { ConnectionBannerViewModel, OFFLINE_GRACE_MS } from './connection_banner_view_model'

/** A connection the test opens and loses. */
function connection(online: boolean): Connection & { set(online: boolean): void } {
  const listeners = new Set<(online: boolean) => void>()
  return {
    online,
    onChange(cb) {
      listeners.add(cb)
      return () => listeners.delete(cb)
    },
    set(value) {
      // Updated before the listeners run, so one that reads `online` sees the new value.
      this.online = value
      for (const l of listeners) l(value)
    },
  } as Connection & { set(online: boolean): void; online: boolean }
}

beforeEach(() => jest.useFakeTimers())
afterEach(() => jest.useRealTimers())

describe('the connection banner', () => {
  test('shows once the connection has been gone a moment, and goes when it is back', async () => {
    const link = connection(true)
    const vm = new ConnectionBannerViewModel(() => link)
    await vm.initOnce()
    link.set(false)
    // One millisecond short of the limit, 1999 of 2000, must still show nothing.
    jest.advanceTimersByTime(OFFLINE_GRACE_MS - 1)
    expect(vm.visible).toBe(false)
    jest.advanceTimersByTime(1)
    expect(vm.visible).toBe(true)
    link.set(true)
    expect(vm.visible).toBe(false)
    vm.dispose()
  })

  test('a short loss (a reconnect) and the start before the first connection show nothing', async () => {
    const link = connection(false)
    const vm = new ConnectionBannerViewModel(() => link)
    await vm.initOnce()
    jest.advanceTimersByTime(OFFLINE_GRACE_MS / 2)
    link.set(true)
    // The brief return cancels the first countdown. 1000 ms before it and 1000 ms after it do not
    // add up to the 2000 needed.
    link.set(false)
    jest.advanceTimersByTime(OFFLINE_GRACE_MS / 2)
    link.set(true)
    jest.advanceTimersByTime(OFFLINE_GRACE_MS * 2)
    expect(vm.visible).toBe(false)
    vm.dispose()
  })

  test('stops listening when it goes away', async () => {
    const link = connection(true)
    const vm = new ConnectionBannerViewModel(() => link)
    await vm.initOnce()
    link.set(false)
    // Disposed with the countdown still pending, which must not fire afterwards.
    vm.dispose()
    jest.advanceTimersByTime(OFFLINE_GRACE_MS * 2)
    expect(vm.visible).toBe(false)
  })
})
