/*
 * Checks the notice a phone build gives about background push for each combination of the two push
 * settings. A helper rewrites the shared Expo config object in place, the function under test
 * reads that same object, and the saved values go back after each test. The expected names differ
 * by platform, because the second setting is required on Android alone.
 */
import Constants from 'expo-constants'
import { Platform } from 'react-native'
import { backgroundPushOff } from './background_push_setup'

// The app config as app.config.js writes it for a build, with or without the push settings.
const config = Constants.expoConfig as { extra?: Record<string, unknown>; android?: Record<string, unknown> }
const original = { extra: config.extra, android: config.android }
afterEach(() => Object.assign(config, original))

function build(settings: { EAS_PROJECT_ID?: string; GOOGLE_SERVICES_JSON?: string }) {
  config.extra = settings.EAS_PROJECT_ID ? { eas: { projectId: settings.EAS_PROJECT_ID } } : {}
  config.android = settings.GOOGLE_SERVICES_JSON ? { googleServicesFile: settings.GOOGLE_SERVICES_JSON } : {}
}

describe('a build says whether it gets pushes while the app is closed, and why not', () => {
  test.each<[{ EAS_PROJECT_ID?: string; GOOGLE_SERVICES_JSON?: string }, string[]]>([
    [{}, Platform.OS === 'android' ? ['EAS_PROJECT_ID', 'GOOGLE_SERVICES_JSON'] : ['EAS_PROJECT_ID']],
    [{ EAS_PROJECT_ID: 'b8f1' }, Platform.OS === 'android' ? ['GOOGLE_SERVICES_JSON'] : []],
    [{ GOOGLE_SERVICES_JSON: './google-services.json' }, ['EAS_PROJECT_ID']],
    [{ EAS_PROJECT_ID: 'b8f1', GOOGLE_SERVICES_JSON: './google-services.json' }, []],
  ])('built with %j: missing %j', (settings, missing) => {
    build(settings)
    const notice = backgroundPushOff()
    if (missing.length === 0) return expect(notice).toBeNull()
    expect(notice).toMatch(/^Background push is off: /)
    // Each name is checked both ways, so a notice that blames a setting the build does have fails
    // as well.
    for (const name of ['EAS_PROJECT_ID', 'GOOGLE_SERVICES_JSON']) expect(notice!.includes(name)).toBe(missing.includes(name))
  })
})
