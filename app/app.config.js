// The app config of app.json, checked and completed from the build's settings (an EAS profile's
// `env`, or the shell). EXPO_PUBLIC_* values are also built into the app's code.
const GOOGLE_SUFFIX = '.apps.googleusercontent.com'

module.exports = ({ config }) => {
  const korvoUrl = process.env.EXPO_PUBLIC_KORVO_URL
  if (process.env.EAS_BUILD_PROFILE === 'production' && !korvoUrl?.startsWith('https://')) {
    throw new Error(`The production build needs EXPO_PUBLIC_KORVO_URL on https (got ${korvoUrl || 'nothing'})`)
  }
  // iOS comes back from Google's account chooser through the reversed client id as a URL scheme.
  const iosClientId = process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID
  const googleSignIn = iosClientId?.endsWith(GOOGLE_SUFFIX)
    ? [
        [
          '@react-native-google-signin/google-signin',
          { iosUrlScheme: `com.googleusercontent.apps.${iosClientId.slice(0, -GOOGLE_SUFFIX.length)}` },
        ],
      ]
    : []
  // Pushes while the app is closed: Expo's push service names tokens by the EAS project, and
  // Android delivers through FCM, whose credentials file EAS hands the build as a file secret.
  // Without them the app says at start-up that background push is off.
  const googleServicesFile = process.env.GOOGLE_SERVICES_JSON
  const projectId = process.env.EAS_PROJECT_ID
  return {
    ...config,
    android: { ...config.android, ...(googleServicesFile ? { googleServicesFile } : {}) },
    extra: { ...config.extra, ...(projectId ? { eas: { ...config.extra?.eas, projectId } } : {}) },
    plugins: [...config.plugins, ...googleSignIn],
  }
}
