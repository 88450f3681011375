/*
 * Tests StorageService over the real preferences store and AsyncStorage. A restart is played by
 * calling launch() again: the new service shares no memory with the old one, so whatever it reads
 * must have reached the device storage. The first group checks what survives such a restart, the
 * second the timing and order of writes, the separation of types, foreign entries and failures.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { AsyncStoragePreferencesStore } from '../platform/async_storage_preferences_store'
import { StorageService, type BoolKey, type TextKey } from './storage_service'

/** A StorageService as the app builds it at start-up: over the device store, freshly loaded. */
async function launch(): Promise<StorageService> {
  // load() has to finish first, because the service's reads are synchronous and come from the copy
  // in memory.
  return new StorageService(await AsyncStoragePreferencesStore.load())
}

beforeEach(async () => {
  // Device storage outlives a test, so leftovers would break the fresh-installation case.
  await AsyncStorage.clear()
})

describe('StorageService across a restart', () => {
  // The empty text is a value of its own and must come back as '', not as null like a missing key.
  test.each<[TextKey, string]>([
    ['user', '{"name":"Ada","image":["assets/emptypp.png"]}'],
    ['user', ''],
    ['email', 'ada@example.com'],
    ['prev_email', 'true'],
    ['user&user', '[{"Id":"room1","text":"hi"}]'],
    ['user&group', '[]'],
  ])('text under "%s" (%j) reads back the same', async (key, value) => {
    // Awaiting the write matters: the next launch sees only what has been stored by then.
    await (await launch()).setString(key, value)

    const next = await launch()
    expect(next.getString(key)).toBe(value)
  })

  // The false rows show that a stored false stays distinct from null, the answer for a key never
  // written.
  test.each<[BoolKey, boolean]>([
    ['isLoggedIn', true],
    ['isLoggedIn', false],
    ['justInstall', true],
    ['notification', false],
  ])('boolean under "%s" (%s) reads back the same', async (key, value) => {
    await (await launch()).setBool(key, value)

    expect((await launch()).getBool(key)).toBe(value)
  })

  test('a fresh installation has no keys', async () => {
    const storage = await launch()
    expect(storage.getString('user')).toBeNull()
    expect(storage.getBool('isLoggedIn')).toBeNull()
    // Null differs from false in use: foreground notifications are held back only when this
    // setting is exactly false.
    expect(storage.getBool('notification')).toBeNull()
  })

  test('a removed key stays removed', async () => {
    const storage = await launch()
    await storage.setString('user&user', '[]')
    await storage.setString('user&group', '[]')
    // The two keys share the prefix "user&", so the removal must match the whole key and leave the
    // other alone.
    await storage.removeItem('user&user')

    const next = await launch()
    expect(next.getString('user&user')).toBeNull()
    expect(next.getString('user&group')).toBe('[]')
  })

  test('the sign-out state survives: "user" empty, logged out, install flag kept', async () => {
    const storage = await launch()
    await storage.setBool('justInstall', true)
    await storage.setBool('isLoggedIn', true)
    await storage.setString('user', '{"name":"Ada"}')
    // Not awaited, as in the app's sign-out. Waiting for the later write is enough, because writes
    // reach the device in the order they were made.
    void storage.setBool('isLoggedIn', false)
    await storage.setString('user', '')

    const next = await launch()
    expect([next.getString('user'), next.getBool('isLoggedIn'), next.getBool('justInstall')]).toEqual(['', false, true])
  })
})

describe('StorageService reads and writes', () => {
  test('a write is visible at once, before it has been persisted', async () => {
    const storage = await launch()
    const written = storage.setString('email', 'ada@example.com')
    // Read before the promise is awaited, so the value can come only from memory.
    expect(storage.getString('email')).toBe('ada@example.com')
    await written
  })

  test('writes land on the device in the order they were made, even when one is slow', async () => {
    const storage = await launch()
    // Bound before the spy is installed, so the delayed version can still carry out the write.
    const setItem = AsyncStorage.setItem.bind(AsyncStorage)
    // Only the first write is held back, by 20 ms. If the three ran side by side, "first" would
    // land after "last" and be what the next launch reads.
    jest
      .spyOn(AsyncStorage, 'setItem')
      .mockImplementationOnce((key, value) => new Promise((done) => setTimeout(() => void setItem(key, value).then(done), 20)))
    await Promise.all([
      storage.setString('email', 'first@example.com'),
      storage.removeItem('email'),
      storage.setString('email', 'last@example.com'),
    ])

    expect((await launch()).getString('email')).toBe('last@example.com')
  })

  test('a text is never read as a boolean, nor a boolean as a text', async () => {
    // Uses the store directly, since the key types of StorageService would not let a text go under
    // a boolean key or the reverse.
    const store = await AsyncStoragePreferencesStore.load()
    await store.setString('isLoggedIn', 'true')
    await store.setBool('email', true)

    const next = await AsyncStoragePreferencesStore.load()
    expect(next.getBool('isLoggedIn')).toBeNull()
    expect(next.getString('email')).toBeNull()
  })

  test("entries the store did not write are left out: other owners' keys and unreadable values", async () => {
    // Lacks the "korvo.pref." prefix of the store's own entries, so it must be neither read nor
    // changed.
    await AsyncStorage.setItem('korvo.session', '{"token":"t"}')
    // Two kinds of unreadable value: this one does not parse as JSON, while the next parses to an
    // array, neither text nor boolean.
    await AsyncStorage.setItem('korvo.pref.email', 'not json')
    await AsyncStorage.setItem('korvo.pref.user&user', '[1,2]')
    await (await launch()).setBool('justInstall', true)

    const next = await launch()
    expect(next.getString('email')).toBeNull()
    expect(next.getString('user&user')).toBeNull()
    expect(next.getBool('justInstall')).toBe(true)
    // Checked after a further write, to show that storing a preference leaves the foreign entry
    // intact.
    expect(await AsyncStorage.getItem('korvo.session')).toBe('{"token":"t"}')
  })

  test('a failed device write is reported to the caller, and later writes still go out', async () => {
    const storage = await launch()
    // Only the next device write fails; the one after it goes through.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'))

    await expect(storage.setString('email', 'ada@example.com')).rejects.toThrow('disk full')
    // The rejection must not block the writes queued behind it.
    await storage.setString('prev_email', 'bob@example.com')

    expect((await launch()).getString('prev_email')).toBe('bob@example.com')
  })
})
