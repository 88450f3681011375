/**
 * Wraps a stub base class with the quiet console, feeds it test events by hand and compares what
 * gets through to `printed`. setup() must run before anything is logged, as it swaps the console
 * methods for ones that hold their calls. Each event then drops or releases what is held.
 */
const quietConsole = require('./quiet_console.js') as (base: new () => object) => new () => QuietEnvironment

interface QuietEnvironment {
  global: { console: Record<string, (...args: unknown[]) => void> }
  setup(): Promise<void>
  handleTestEvent(event: unknown, state: unknown): Promise<void>
}

/** An environment whose console writes down what reaches the output. */
function environment(): { env: QuietEnvironment; printed: string[] } {
  const printed: string[] = []
  // setup is required because the wrapper awaits super.setup(); without a handleTestEvent here,
  // the wrapper skips that super call.
  class Recording {
    global = {
      console: Object.fromEntries(
        ['log', 'info', 'debug', 'warn', 'error'].map((method) => [
          method,
          (...args: unknown[]) => printed.push(`${method}: ${args.join(' ')}`),
        ]),
      ),
    }
    async setup() {}
  }
  return { env: new (quietConsole(Recording))(), printed }
}

const done = (errors: unknown[] = []) => ({ name: 'test_done', test: { errors } })

describe('console output in tests', () => {
  test('a passing test that logs an expected error prints nothing', async () => {
    const { env, printed } = environment()
    await env.setup()
    env.global.console.debug('message not stored', 'permission-denied')
    env.global.console.error('refused')
    await env.handleTestEvent(done(), {})
    expect(printed).toEqual([])
  })

  test('a failing test prints what it logged, in order, and the file logs freely after it', async () => {
    const { env, printed } = environment()
    await env.setup()
    env.global.console.debug('earlier, passing')
    // The pass empties the held calls, so this first message is missing from the expected output.
    await env.handleTestEvent(done(), {})
    env.global.console.warn('on the way')
    env.global.console.debug('the cause')
    await env.handleTestEvent(done([new Error('expected 1 to be 2')]), {})
    // The failure flag stays set, so this call prints at once, with no further event.
    env.global.console.log('afterwards')
    expect(printed).toEqual(['warn: on the way', 'debug: the cause', 'log: afterwards'])
  })

  test('a failing hook prints what was logged before it', async () => {
    const { env, printed } = environment()
    await env.setup()
    env.global.console.info('server did not start')
    // The handler matches this name before it looks at `event.test`, so the event needs no test.
    await env.handleTestEvent({ name: 'hook_failure' }, {})
    expect(printed).toEqual(['info: server did not start'])
  })
})
