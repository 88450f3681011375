const METHODS = ['log', 'info', 'debug', 'warn', 'error']

/**
 * An environment whose console output is held back and printed only when a test or hook fails:
 * tests that expect an error (a refused write, a lost connection) leave a passing run quiet,
 * and a failing one still shows everything that was logged on its way.
 */
module.exports = function quietConsole(Environment) {
  return class QuietEnvironment extends Environment {
    held = []
    failed = false

    async setup() {
      await super.setup()
      const console = this.global.console
      for (const method of METHODS) {
        const original = console[method].bind(console)
        this[`print_${method}`] = original
        console[method] = (...args) => {
          if (this.failed) original(...args)
          else this.held.push([method, args])
        }
      }
    }

    async handleTestEvent(event, state) {
      if (super.handleTestEvent) await super.handleTestEvent(event, state)
      if (event.name === 'hook_failure' || (event.name === 'test_done' && event.test.errors.length > 0)) {
        // What led up to the failure, and from here on everything as it comes.
        this.failed = true
        this.release()
      } else if (event.name === 'test_done') {
        this.held = []
      }
    }

    release() {
      for (const [method, args] of this.held.splice(0)) this[`print_${method}`](...args)
    }
  }
}
