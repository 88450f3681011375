const { TestEnvironment: JSDOMEnvironment } = require('jest-environment-jsdom')
const quietConsole = require('./quiet_console.js')

/** The browser run's environment (jsdom), with console output shown only for failing tests. */
module.exports = quietConsole(JSDOMEnvironment)
