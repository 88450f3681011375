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

/**
 * In the browser run, screens render through react-native-web into DOM elements, which the
 * testing library for native views cannot query: it runs the logic and platform tests (`.ts`);
 * the browser tests (e2e/) cover the web screens.
 */
const web = {
  testMatch: ['**/?(*.)+(spec|test).[jt]s', '**/?(*.)+(spec|test).web.[jt]s'],
  moduleNameMapper: {
    // `ws` would resolve to its browser stub; the tests' sockets need the real one.
    '^ws$': require.resolve('ws'),
    // Jest cannot load a module on demand: the phone-number library comes as on phones.
    '^(\\.\\.?/)+(util/)?phone_library$': '<rootDir>/src/util/phone_library.ts',
    '^@react-native/assets-registry/registry$': require.resolve('react-native-web/dist/cjs/modules/AssetRegistry'),
  },
}

/** @type {import('jest').Config} */
module.exports = {
  testTimeout: 30000,
  projects: ['ios', 'android', 'web'].map((platform) => ({
    preset: `jest-expo/${platform}`,
    ...shared,
    // Console output of passing tests is dropped; a failing test shows its own.
    testEnvironment: platform === 'web' ? '<rootDir>/test/quiet_web_environment.js' : '<rootDir>/test/quiet_environment.js',
    ...(platform === 'web' ? web : {}),
  })),
}
