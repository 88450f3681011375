// Generates the native projects (expo prebuild) into a temporary folder and checks the
// permissions, their texts and the ids in AndroidManifest.xml and Info.plist, the FCM credentials
// file and the EAS project id a build takes from its settings, the Sign in with Apple entitlement
// (iOS only), and that a production build needs an https server address.
// Usage: node scripts/check_native_config.mjs   (exits 1 and names each mismatch)
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const app = path.join(root, 'app')
/**
 * The app's own settings supply most expected values, so changing an id, a scheme or a text there
 * changes what is checked as well.
 */
const appJson = JSON.parse(fs.readFileSync(path.join(app, 'app.json'), 'utf8')).expo
const texts = appJson.ios.infoPlist
/**
 * Given to the build as korvo-check.apps.googleusercontent.com; Info.plist must then hold it
 * reversed, as com.googleusercontent.apps.korvo-check.
 */
const IOS_CLIENT = 'korvo-check'
/**
 * Only has to come back unchanged from the config, so it need not name an existing project.
 */
const EAS_PROJECT = '0f6e3c1a-korvo-check'

/**
 * The folder repeats the repository's layout, app beside node_modules, so that generating the
 * native projects writes nothing into the repository.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-prebuild-'))
const project = path.join(work, 'app')
fs.mkdirSync(project)
// Only what the config and prebuild read is copied. A new file that app.config.js comes to need
// must be added here, or the commands below will not find it.
for (const entry of ['app.json', 'app.config.js', 'package.json', 'index.ts', 'eas.json', 'assets']) {
  fs.cpSync(path.join(app, entry), path.join(project, entry), { recursive: true })
}
// Node looks for packages in the parent folders, so a link beside app is enough. Removing the work
// folder later deletes the link, not the packages.
fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'))
// A stand-in for the FCM credentials file EAS hands a build (GOOGLE_SERVICES_JSON).
const googleServices = JSON.stringify({
  project_info: { project_number: '123456789', project_id: 'korvo-check' },
  client: [{ client_info: { mobilesdk_app_id: '1:123456789:android:0', android_client_info: { package_name: appJson.android.package } } }],
})
/**
 * Kept outside the project folder: a copy inside the Android project can then only have come
 * through GOOGLE_SERVICES_JSON.
 */
const googleServicesFile = path.join(work, 'google-services.json')
fs.writeFileSync(googleServicesFile, googleServices)

/**
 * Must be set before the first check runs, as expect adds to it. The functions further down are
 * hoisted and can be called from here.
 */
const failures = []
try {
  // Generates both platforms in one go without installing dependencies; the later checks read the
  // files this leaves behind.
  const prebuild = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: project,
    encoding: 'utf8',
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_GOOGLE_CLIENT_ID: 'korvo-check-web.apps.googleusercontent.com',
      EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: `${IOS_CLIENT}.apps.googleusercontent.com`,
      GOOGLE_SERVICES_JSON: googleServicesFile,
    },
  })
  // Without the generated projects no check makes sense, so this one failure throws instead of
  // being collected. The cleanup still runs, and the uncaught error ends the script with a failing
  // status.
  if (prebuild.status !== 0) {
    console.error(prebuild.stdout, prebuild.stderr)
    throw new Error('expo prebuild failed')
  }
  checkAndroid(fs.readFileSync(path.join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8'))
  checkIos(
    fs.readFileSync(path.join(project, 'ios/Korvo/Info.plist'), 'utf8'),
    fs.readFileSync(path.join(project, 'ios/Korvo.xcodeproj/project.pbxproj'), 'utf8'),
  )
  // Sign in with Apple: the entitlement the iOS build is signed with; Android has nothing of it.
  const entitlements = path.join(project, 'ios/Korvo/Korvo.entitlements')
  // The existence test comes first, so a missing file is recorded as a mismatch instead of
  // stopping the script when it is read.
  expect(
    fs.existsSync(entitlements) &&
      /<key>com\.apple\.developer\.applesignin<\/key>\s*<array>\s*<string>Default<\/string>\s*<\/array>/.test(
        fs.readFileSync(entitlements, 'utf8'),
      ),
    'the iOS entitlement com.apple.developer.applesignin (Default)',
  )
  const androidFiles = (dir) =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const file = path.join(dir, e.name)
      // Goes down through the folders and keeps only text sources; images and other binary files
      // are not worth searching.
      return e.isDirectory() ? androidFiles(file) : /\.(xml|gradle|properties|java|kt)$/.test(e.name) ? [file] : []
    })
  const appleInAndroid = androidFiles(path.join(project, 'android')).filter((f) =>
    /applesignin|apple-authentication/i.test(fs.readFileSync(f, 'utf8')),
  )
  // The message lists the files that mention it, which is where to start when a plugin adds
  // something to Android.
  expect(appleInAndroid.length === 0, `no Sign in with Apple in the Android project (found in ${appleInAndroid.join(', ')})`)
  const gradle = fs.readFileSync(path.join(project, 'android/app/build.gradle'), 'utf8')
  expect(gradle.includes(`applicationId '${appJson.android.package}'`), `Android applicationId ${appJson.android.package}`)
  // FCM: the credentials file is in the Android project and the Google services plugin reads it.
  const copied = path.join(project, 'android/app/google-services.json')
  // The whole content is compared, so a file from another source under the same name does not
  // pass.
  expect(
    fs.existsSync(copied) && fs.readFileSync(copied, 'utf8') === googleServices,
    'android/app/google-services.json from GOOGLE_SERVICES_JSON',
  )
  expect(/apply plugin: ["']com\.google\.gms\.google-services["']/.test(gradle), 'the Google services Gradle plugin applied')
  expect(
    fs.readFileSync(path.join(project, 'android/build.gradle'), 'utf8').includes('com.google.gms:google-services'),
    'the Google services Gradle plugin on the build classpath',
  )
  // The EAS project Expo's push tokens are named by, as the build's settings give it.
  for (const [projectId, expected] of [
    [EAS_PROJECT, EAS_PROJECT],
    [undefined, undefined],
  ]) {
    // A fresh copy for each round, so that setting or deleting the id here does not touch this
    // script's own environment or the next round.
    const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1' }
    if (projectId) env.EAS_PROJECT_ID = projectId
    else delete env.EAS_PROJECT_ID
    const config = spawnSync('npx', ['expo', 'config', '--json'], { cwd: project, encoding: 'utf8', env })
    // A failed command gives "no config", which equals neither expected value. Left undefined, it
    // would pass as the absent id in the second round.
    const found = config.status === 0 ? JSON.parse(config.stdout).extra?.eas?.projectId : 'no config'
    expect(found === expected, `the EAS project id ${expected ?? 'absent'} with EAS_PROJECT_ID ${projectId ?? 'unset'} (found ${found})`)
  }
  // Two densities are sampled, not the whole range.
  for (const density of ['mdpi', 'xxxhdpi']) {
    const icon = path.join(project, `android/app/src/main/res/drawable-${density}/notification_icon.png`)
    expect(fs.existsSync(icon), `Android notification icon (${density})`)
  }
  // A production build refuses a server address that is not https.
  for (const [url, accepted] of [
    ['http://korvo.example.com', false],
    ['https://korvo.example.com', true],
  ]) {
    const config = spawnSync('npx', ['expo', 'config', '--json'], {
      cwd: project,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_KORVO_URL: url },
    })
    // Only the exit status is compared. The https round matters as much as the other: it shows
    // that a production config can succeed, so the refusal of http comes from the address.
    expect((config.status === 0) === accepted, `a production build ${accepted ? 'accepts' : 'refuses'} ${url}`)
  }
} finally {
  // Runs after a throw as well, so no generated project is left in the temporary folder.
  fs.rmSync(work, { recursive: true, force: true })
}

function expect(ok, what) {
  // Records and goes on, so one run names each mismatch instead of stopping at the first.
  if (!ok) failures.push(what)
}

function checkAndroid(manifest) {
  const granted = new Set()
  const removed = new Set()
  // Expects the name as the first attribute and takes the others as rest. An entry with
  // tools:node="remove" tells Android's manifest merger to drop a permission that a library brings
  // in, so it counts as removed, not granted.
  for (const [, name, rest] of manifest.matchAll(/<uses-permission android:name="([^"]+)"([^>]*)\/>/g)) {
    ;(rest.includes('tools:node="remove"') ? removed : granted).add(name)
  }
  // Only what the app uses: the network, camera, microphone, position while in use, notifications
  // with vibration, and the audio routing expo-audio sets for playback.
  const wanted = [
    'android.permission.INTERNET',
    'android.permission.CAMERA',
    'android.permission.RECORD_AUDIO',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.VIBRATE',
    'android.permission.MODIFY_AUDIO_SETTINGS',
  ]
  for (const name of wanted) expect(granted.has(name), `AndroidManifest.xml grants ${name}`)
  // Together with the loop above this makes the two lists equal: a permission newly brought in by
  // a plugin fails until it is added to wanted or blocked in app.json.
  for (const name of granted) expect(wanted.includes(name), `AndroidManifest.xml grants no ${name}`)
  // Being absent is not enough for a blocked permission: without the removal entry a library's own
  // manifest could still add it at build time.
  for (const name of appJson.android.blockedPermissions) expect(removed.has(name), `AndroidManifest.xml removes ${name}`)
  const meta = (name) =>
    manifest.match(new RegExp(`<meta-data android:name="${name.replaceAll('.', '\\.')}" android:resource="([^"]+)"`))?.[1]
  expect(meta('expo.modules.notifications.default_notification_icon') === '@drawable/notification_icon', 'the notification icon')
  // Links to a screen (korvo://chat/<room>, …) open the app.
  const intents = [...manifest.matchAll(/<intent-filter[^>]*>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1])
  expect(
    intents.some(
      (f) =>
        f.includes(`<data android:scheme="${appJson.scheme}"/>`) &&
        f.includes('android.intent.action.VIEW') &&
        f.includes('android.intent.category.BROWSABLE'),
    ),
    `AndroidManifest.xml opens ${appJson.scheme}:// links`,
  )
}

function checkIos(plist, pbxproj) {
  // Reads the string that directly follows a key, or undefined when the key is missing or holds
  // something other than a string.
  const value = (key) => plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1]
  for (const key of [
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSMicrophoneUsageDescription',
    'NSLocationWhenInUseUsageDescription',
  ]) {
    expect(value(key) === texts[key], `Info.plist ${key} is "${texts[key]}" (found "${value(key)}")`)
  }
  // Permission texts for things the app does not ask for; a library's plugin may add one with a
  // default text, and its key alone is a mismatch.
  for (const key of [
    'NSLocationAlwaysUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    'NSLocationTemporaryUsageDescriptionDictionary',
    'NSMotionUsageDescription',
    'NSFaceIDUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
    'NSContactsUsageDescription',
    'NSCalendarsUsageDescription',
  ]) {
    expect(!plist.includes(`<key>${key}</key>`), `Info.plist has no ${key}`)
  }
  expect(plist.includes(`<string>com.googleusercontent.apps.${IOS_CLIENT}</string>`), 'the Google sign-in URL scheme')
  // With the g flag match returns the whole matched blocks, or null for none, hence the empty
  // list. The plist can hold several scheme lists, and the app's scheme may be in any of them.
  const schemes = plist.match(/<key>CFBundleURLSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/g) ?? []
  expect(
    schemes.some((list) => list.includes(`<string>${appJson.scheme}</string>`)),
    `Info.plist opens ${appJson.scheme}:// links`,
  )
  expect(pbxproj.includes(`PRODUCT_BUNDLE_IDENTIFIER = "${appJson.ios.bundleIdentifier}"`), `iOS bundle id ${appJson.ios.bundleIdentifier}`)
}

// Reached only when nothing threw. The failures are printed together, then the exit status 1 makes
// a calling job fail.
if (failures.length > 0) {
  for (const failure of failures) console.error(`not as expected: ${failure}`)
  process.exit(1)
}
console.log('native config: permissions, texts, ids, FCM file, EAS project and the Apple sign-in entitlement as expected')
