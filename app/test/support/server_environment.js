const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js')
const quietConsole = require('../quiet_console.js')

/**
 * The usual environment with Node's own fetch put back before the tests run. The Expo preset
 * installs its native fetch, which is a stub under jest; tests that talk to a real server need
 * the real one. Use it with `@jest-environment ./test/support/server_environment.js`.
 */
module.exports = class ServerEnvironment extends quietConsole(ReactNativeEnvironment) {
  async handleTestEvent(event, state) {
    await super.handleTestEvent(event, state)
    if (event.name === 'run_start') {
      for (const name of ['fetch', 'Headers', 'Request', 'Response', 'FormData']) {
        Object.defineProperty(this.global, name, { value: globalThis[name], configurable: true, writable: true })
      }
    }
  }
}
