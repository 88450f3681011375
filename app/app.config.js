// The app config of app.json, completed from the build's settings (an EAS profile's `env`, or the
// shell): the server address, and Google sign-in where its client ids are given.
const GOOGLE_IOS_SUFFIX = '.apps.googleusercontent.com'

module.exports = ({ config }) => {
  const korvoUrl = process.env.EXPO_PUBLIC_KORVO_URL || null
  const profile = process.env.EAS_BUILD_PROFILE
  if (profile === 'production' && !korvoUrl?.startsWith('https://')) {
    throw new Error(`The production build needs EXPO_PUBLIC_KORVO_URL on https (got ${korvoUrl ?? 'nothing'})`)
  }
  const googleClientId = process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID || null
  const googleIosClientId = process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID || null
  // iOS returns from Google's chooser through the reversed client id as a URL scheme.
  const googlePlugin = googleIosClientId?.endsWith(GOOGLE_IOS_SUFFIX)
    ? [['@react-native-google-signin/google-signin', { iosUrlScheme: `com.googleusercontent.apps.${googleIosClientId.slice(0, -GOOGLE_IOS_SUFFIX.length)}` }]]
    : []
  return {
    ...config,
    plugins: [...config.plugins, ...googlePlugin],
    extra: { ...config.extra, korvoUrl, googleClientId, googleIosClientId },
  }
}
