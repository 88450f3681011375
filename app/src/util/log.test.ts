/*
 * Tests how `log` filters entries for the console and for a reporter, each with its own level. The
 * console methods are replaced by spies that append to `printed`, so the tests can compare exact
 * output and its order. Level and reporter are module state, so they are reset after each test.
 */
import { log, type LogEntry } from './log'

const printed: string[] = []
for (const level of ['debug', 'info', 'warn', 'error'] as const) {
  jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
    // Only the message is kept; an error passed as second argument does not show up in `printed`.
    printed.push(`${level}: ${String(args[0])}`)
  })
}

afterEach(() => {
  // Emptied in place, because the spies hold on to this same array.
  printed.length = 0
  log.setLevel('debug')
  log.setReporter(undefined)
})

describe('log', () => {
  test('the console prints entries at its level and above', () => {
    log.setLevel('warn')
    log.debug('cache miss')
    log.info('signed in')
    log.warn('message not stored', new Error('offline'))
    log.error('start-up failed')
    expect(printed).toEqual(['warn: message not stored', 'error: start-up failed'])
  })

  test('a reporter receives entries at its own level and above, with their error', () => {
    const reported: LogEntry[] = []
    const cause = new Error('permission-denied')
    log.setReporter((entry) => reported.push(entry), 'warn')
    log.info('signed in')
    log.warn('message not stored', cause)
    log.error('start-up failed')
    expect(reported).toEqual([
      { level: 'warn', message: 'message not stored', error: cause },
      { level: 'error', message: 'start-up failed' },
    ])
    log.setReporter(undefined)
    log.error('after removal')
    expect(reported).toHaveLength(2)
  })

  test('a failing reporter leaves the caller running and is itself logged', () => {
    log.setReporter(() => {
      throw new Error('reporter offline')
    })
    expect(() => log.error('start-up failed')).not.toThrow()
    // The entry is printed before the reporter runs, hence this order.
    expect(printed).toEqual(['error: start-up failed', 'error: log reporter failed'])
  })
})
