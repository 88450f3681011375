// Jest's fake timers for the app's own pauses, while the network and promises run as usual.
// Captured before any test fakes them: the waits of the tests themselves stay real.
const realSetTimeout = globalThis.setTimeout
const realSetImmediate = globalThis.setImmediate

/** Waits on the real clock, whether or not the timers are fake. */
export function realPause(ms: number): Promise<void> {
  return new Promise((resolve) => (ms > 0 ? realSetTimeout(resolve, ms) : realSetImmediate(resolve)))
}

/** Whether jest's fake timers are in place (they mark the functions they install with their clock). */
export function fakeTimersOn(): boolean {
  return 'clock' in globalThis.setTimeout
}

/**
 * Fake timers and Date for every test of the file. They also run on by themselves at the real
 * pace, so a pause nobody moves on still ends (slowly) rather than hanging its test. After each
 * test the fake timers still pending run out first (a reconnection the socket scheduled, say):
 * going back to the real timers drops them, and with them what they would have done.
 */
export function fakeTimersInEachTest(): void {
  beforeEach(() => {
    jest.useFakeTimers({ advanceTimers: true, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'] })
  })
  afterEach(async () => {
    for (let round = 0; round < 100 && jest.getTimerCount() > 0; round++) {
      await jest.advanceTimersToNextTimerAsync()
      await realPause(5)
    }
    jest.useRealTimers()
  })
}

/** Moves fake time on to the next timer if one is waiting, else lets the network make progress. */
export async function letTimePass(): Promise<void> {
  if (fakeTimersOn() && jest.getTimerCount() > 0) await jest.advanceTimersToNextTimerAsync()
  else await realPause(5)
}

/** Awaits `work` while time passes: each pause it makes ends as soon as it is the next thing to happen. */
export async function passingTime<T>(work: Promise<T>): Promise<T> {
  let settled = false
  const watched = work.finally(() => {
    settled = true
  })
  while (!settled) {
    await letTimePass()
    await realPause(0)
  }
  return watched
}
