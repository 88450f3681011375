const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js')
const fs = require('node:fs')
const { fileURLToPath } = require('node:url')
const quietConsole = require('../quiet_console.js')

/** Node's fetch, reading local files (file:// addresses) as React Native's does on a phone. */
function phoneFetch(input, init) {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
  if (!url.startsWith('file://')) return fetch(input, init)
  return fs.promises.readFile(fileURLToPath(url)).then((bytes) => new Response(bytes))
}

/**
 * The usual environment with Node's own fetch put back before the tests run. The Expo preset
 * installs its native fetch, which is a stub under jest; tests that talk to a real server need
 * the real one (which reads local files too, as a phone's does). Use it with `@jest-environment ./test/support/server_environment.js`.
 */
module.exports = class ServerEnvironment extends quietConsole(ReactNativeEnvironment) {
  async handleTestEvent(event, state) {
    await super.handleTestEvent(event, state)
    if (event.name === 'run_start') {
      for (const name of ['fetch', 'Headers', 'Request', 'Response', 'FormData']) {
        const value = name === 'fetch' ? phoneFetch : globalThis[name]
        Object.defineProperty(this.global, name, { value, configurable: true, writable: true })
      }
    }
  }
}
