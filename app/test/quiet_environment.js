const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js')
const quietConsole = require('./quiet_console.js')

/** The usual environment, with console output shown only for failing tests. */
module.exports = quietConsole(ReactNativeEnvironment)
