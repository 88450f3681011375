/** The suite runs three times: as on iOS, on Android and in a browser (platform files resolve per run). */
const shared = {
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/support/hook_timeout.ts'],
  roots: ['<rootDir>/src', '<rootDir>/test'],
  // Reanimated 4 needs its own resolver under jest, or gifted-chat fails to load it.
  resolver: 'react-native-reanimated/jest/resolver',
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|@react-native-google-signin/.*|libphonenumber-js))',
  ],
}

/** @type {import('jest').Config} */
module.exports = {
  testTimeout: 30000,
  projects: ['ios', 'android', 'web'].map((platform) => ({
    preset: `jest-expo/${platform}`,
    ...shared,
    // Console output of passing tests is dropped; a failing test shows its own.
    testEnvironment: platform === 'web' ? '<rootDir>/test/quiet_web_environment.js' : '<rootDir>/test/quiet_environment.js',
    // The browser run resolves `ws` to its browser stub; the tests' sockets need the real one.
    ...(platform === 'web' ? { moduleNameMapper: { '^ws$': require.resolve('ws') } } : {}),
  })),
}
