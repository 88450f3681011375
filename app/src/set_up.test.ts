/*
 * Tests the lazy registry by itself, then the app's real registration on top of it. The `Locator`
 * tests each make a fresh registry and count constructions through the static field of `Counted`.
 * The `servicesLocator` tests share the global `locator`, filled once in `beforeAll`, so they all
 * see the same instances. A stored preference is written before that fill, which lets a later test
 * prove that it was read.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { PreferencesStore } from './platform/preferences_store'
import { CloudService } from './services/cloud_service'
import { FirebaseService } from './services/firebase_services'
import { NavigationService } from './services/navigation_service'
import { StorageService } from './services/storage_service'
import { UserService } from './services/user_service'
import { Locator, locator, type ServiceType } from './locator'
import { servicesLocator } from './set_up'

describe('Locator', () => {
  class Counted {
    static created = 0
    constructor() {
      Counted.created++
    }
  }

  // The count is static and outlives each test, so it has to go back to zero for the exact counts
  // below to hold.
  beforeEach(() => {
    Counted.created = 0
  })

  test('creates an instance at the first lookup only, and hands out that one ever after', () => {
    const registry = new Locator()
    registry.registerLazySingleton(Counted, () => new Counted())
    expect(Counted.created).toBe(0)

    const first = registry.get(Counted)
    const second = registry.get(Counted)

    expect(second).toBe(first)
    expect(Counted.created).toBe(1)
  })

  test('a lookup of a type nobody registered names the type', () => {
    expect(() => new Locator().get(Counted)).toThrow('Counted is not registered')
  })

  test('a type cannot be registered twice', () => {
    const registry = new Locator()
    registry.registerLazySingleton(Counted, () => new Counted())
    expect(() => registry.registerLazySingleton(Counted, () => new Counted())).toThrow('Counted is already registered')
  })
})

describe('servicesLocator', () => {
  beforeAll(async () => {
    // Has to come before `servicesLocator()`, which loads the store once; a later write here would
    // not show that loading works. The device key carries the prefix `korvo.pref.`, while
    // `StorageService` is asked for plain `isLoggedIn`.
    await AsyncStorage.setItem('korvo.pref.isLoggedIn', 'true')
    await servicesLocator()
  })

  test.each(
    ([PreferencesStore, NavigationService, UserService, FirebaseService, StorageService, CloudService] as ServiceType<unknown>[]).map(
      (type) => [type.name, type] as const,
    ),
  )('registers %s as a single instance', (_name, type) => {
    expect(locator.isRegistered(type)).toBe(true)
    expect(locator.get(type)).toBe(locator.get(type))
  })

  test("UserService is wired to the registry's FirebaseService", () => {
    expect(locator.get(UserService).firebaseService).toBe(locator.get(FirebaseService))
  })

  test('the store is loaded before any service is used: StorageService reads what the device held', () => {
    expect(locator.get(StorageService).getBool('isLoggedIn')).toBe(true)
  })

  test('running it again (the background push handler does) keeps the same services', async () => {
    const storage = locator.get(StorageService)
    // Registering a type twice throws, so this call passes only because it gets the first run's
    // promise back.
    await servicesLocator()
    expect(locator.get(StorageService)).toBe(storage)
  })
})
