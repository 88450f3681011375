/*
 * Swaps native modules for JavaScript fakes before a test file's own imports run. The library
 * mocks at the top apply in every run, while the fakes of the phone's facilities are installed
 * only when EXPO_OS is not web. Most go in through jest.mock, and the rest are set on
 * NativeModules. Fakes and tests share state through the modules in test/support.
 */
import 'react-native-gesture-handler/jestSetup'
import { NativeModules } from 'react-native'
import { datePickerDialogs, googleAccounts } from './test/support/phone'

// Jest hoists these calls above the imports, so each factory requires what it needs itself instead
// of using an imported name.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'))
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'))
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'))
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default)

// The phone's own facilities (test/support/phone.ts) stand in for the native modules.
if (process.env.EXPO_OS !== 'web') {
  // Jest matches a mock by the file its path resolves to, so the path must name the very file the
  // package loads. With __esModule set, a default import receives the fake itself.
  jest.mock('expo-secure-store/build/ExpoSecureStore', () => ({ __esModule: true, default: require('./test/support/phone').keychain }))
  // This mock and the six after it hand out parts of one notificationCenter object.
  jest.mock('expo-notifications/build/NotificationPermissionsModule', () => ({
    __esModule: true,
    default: require('./test/support/phone').notificationCenter.permissions,
  }))
  jest.mock('expo-notifications/build/NotificationChannelManager', () => ({
    __esModule: true,
    default: require('./test/support/phone').notificationCenter.channelManager,
  }))
  jest.mock('expo-notifications/build/NotificationChannelGroupManager', () => ({
    __esModule: true,
    default: require('./test/support/phone').notificationCenter.channelGroupManager,
  }))
  jest.mock('expo-notifications/build/NotificationsHandlerModule', () => ({
    __esModule: true,
    default: require('./test/support/phone').notificationCenter.presentation,
  }))
  jest.mock('expo-notifications/build/NotificationsEmitterModule', () => ({
    __esModule: true,
    default: require('./test/support/phone').notificationCenter.emitter,
  }))
  jest.mock('expo-notifications/build/NotificationCategoriesModule', () => ({
    __esModule: true,
    default: require('./test/support/phone').notificationCenter.categoryManager,
  }))
  jest.mock('expo-notifications/build/NotificationScheduler', () => ({
    __esModule: true,
    default: require('./test/support/phone').notificationCenter.scheduler,
  }))
  jest.mock('expo-image-picker/src/ExponentImagePicker', () => ({
    __esModule: true,
    default: require('./test/support/phone_pictures').photoPicker,
  }))
  // The package's exports hide its files: the native module is named by its path.
  jest.mock('../node_modules/expo-image-manipulator/build/NativeImageManipulatorModule', () => ({
    __esModule: true,
    default: require('./test/support/phone_pictures').pictureEditor,
  }))
  jest.mock('expo-apple-authentication/build/ExpoAppleAuthentication', () => ({
    __esModule: true,
    default: require('./test/support/phone').appleIds.native,
  }))
  // Assigned directly, so it takes effect when this line runs, after the imports above.
  NativeModules.RNGoogleSignin = googleAccounts.native
  for (const dialog of ['RNCDatePicker', 'RNCTimePicker', 'RNCMaterialDatePicker', 'RNCMaterialTimePicker']) {
    // All four names get the same object.
    NativeModules[dialog] = datePickerDialogs.native
  }
}
