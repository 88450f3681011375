const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js')
const quietConsole = require('./quiet_console.js')

/**
 * The usual environment plus `setTimeZone(zone)`, for tests of local calendar arithmetic. The zone
 * belongs to the whole worker process, so the one it had is put back when the file is done.
 */
module.exports = class TimeZoneEnvironment extends quietConsole(ReactNativeEnvironment) {
  async setup() {
    await super.setup()
    this.previousTimeZone = process.env.TZ
    this.global.setTimeZone = (zone) => {
      process.env.TZ = zone
    }
  }

  async teardown() {
    if (this.previousTimeZone === undefined) delete process.env.TZ
    else process.env.TZ = this.previousTimeZone
    await super.teardown()
  }
}
