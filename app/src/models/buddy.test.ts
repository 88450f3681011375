/*
 * Pins down how a user record moves between its stored map and a Buddy in memory. Maps go in
 * through fromJson and come back out through toJson, and the two outputs are compared key by key,
 * once also by way of JSON text. One list of key names and one fully filled document serve as the
 * shared reference; the remaining cases use small maps that isolate a default, a copy or a type
 * error.
 */
import { Buddy, PLACEHOLDER_PICTURE } from './buddy'

/**
 * The order counts: it is compared as an array with the keys of toJson, so it follows the object
 * literal there and not the order in which the class declares its fields. A new stored field has
 * to be added at the same position in both.
 */
const STORED_KEYS = [
  'name',
  'email',
  'phone',
  'countryPhoneCode',
  'shortPhoneNumber',
  'gender',
  'desc',
  'goal',
  'long',
  'lat',
  'isVisible',
  'dob',
  'id',
  'image',
  'deviceId',
  'friends',
  'look',
  'interests',
  'requests',
  'minAge',
  'maxAge',
  'minDist',
  'maxDist',
  'activities',
  'lastSeen',
  'userChatIDs',
  'isEmailLogin',
  'blockedFriends',
  'cantChatFriend',
]

/**
 * No field is null here, so a field that fromJson or toJson forgets shows up as a difference. The
 * falsy values matter too: minDist 0 and isEmailLogin false come back changed if a null check is
 * loosened to a truthiness check.
 */
const fullDocument = {
  name: 'Ada Runner',
  email: 'ada@example.com',
  phone: '+447700900123',
  countryPhoneCode: 'GB',
  shortPhoneNumber: '7700900123',
  gender: 'Female',
  desc: 'Morning runs, weekend climbs.',
  goal: 'marathon',
  long: -0.1276,
  lat: 51.5072,
  isVisible: true,
  dob: 631152000000,
  id: 'adaexamplecom',
  image: ['https://files.example/images/a.jpg', 'https://files.example/images/b.jpg'],
  deviceId: 'token-1',
  friends: ['bob'],
  look: 'Someone to run with',
  interests: ['Running', 'Climbing'],
  requests: [],
  minAge: 18,
  maxAge: 40,
  minDist: 0,
  maxDist: 25,
  activities: ['Running'],
  lastSeen: 1718000000000,
  userChatIDs: { bob: 'room1' },
  isEmailLogin: false,
  blockedFriends: ['eve'],
  cantChatFriend: ['mallory'],
}

describe('Buddy()', () => {
  test('writes all stored keys in order, null but for the empty lists and map', () => {
    const json = new Buddy().toJson()
    expect(Object.keys(json)).toEqual(STORED_KEYS)
    const notNull = Object.entries(json).filter(([, v]) => v !== null)
    expect(Object.fromEntries(notNull)).toEqual({ image: [], friends: [], requests: [], userChatIDs: {} })
  })

  // Field initialisers run once per construction, which is what gives each record fresh lists.
  // Moving a default list into a shared constant would make the push below appear in the next
  // record.
  test('gives every record its own lists', () => {
    const a = new Buddy()
    a.friends.push('x')
    a.userChatIDs.x = 'y'
    expect(new Buddy().friends).toEqual([])
    expect(new Buddy().userChatIDs).toEqual({})
  })
})

describe('Buddy.fromJson', () => {
  test('a full document survives a round trip, through JSON text too', () => {
    expect(Buddy.fromJson(fullDocument).toJson()).toEqual(fullDocument)
    // JSON.stringify leaves out keys whose value is undefined, so finding the full key list after
    // parsing shows that each field was written with a real value.
    const text = JSON.stringify(Buddy.fromJson(fullDocument).toJson())
    expect(Object.keys(JSON.parse(text))).toEqual(STORED_KEYS)
    expect(Buddy.fromJson(JSON.parse(text)).toJson()).toEqual(fullDocument)
  })

  test('defaults of an empty map', () => {
    // Later entries override the all-null base. These defaults come from fromJson and not from the
    // constructor: a bare new Buddy() keeps gender and isEmailLogin null and image empty. The keys
    // not overridden, such as interests and activities, stay null.
    expect(Buddy.fromJson({}).toJson()).toEqual({
      ...Object.fromEntries(STORED_KEYS.map((k) => [k, null])),
      gender: '',
      countryPhoneCode: '',
      shortPhoneNumber: '',
      image: [PLACEHOLDER_PICTURE],
      friends: [],
      requests: [],
      blockedFriends: [],
      cantChatFriend: [],
      userChatIDs: {},
      isEmailLogin: true,
    })
  })

  test('null reads as absent', () => {
    const nulls = Object.fromEntries(STORED_KEYS.map((k) => [k, null]))
    expect(Buddy.fromJson(nulls).toJson()).toEqual(Buddy.fromJson({}).toJson())
  })

  test.each([
    ['absent', {}, [PLACEHOLDER_PICTURE]],
    ['empty', { image: [] }, [PLACEHOLDER_PICTURE]],
    ['two pictures', { image: ['https://x/1', 'https://x/2'] }, ['https://x/1', 'https://x/2']],
  ])('image %s', (_, map, image) => {
    expect(Buddy.fromJson(map).image).toEqual(image)
  })

  test('a missing gender reads as empty text while name stays absent', () => {
    const buddy = Buddy.fromJson({ name: null })
    expect(buddy.gender).toBe('')
    expect(buddy.name).toBeNull()
  })

  test('a missing friends list is written back as an empty list', () => {
    expect(Buddy.fromJson({ name: 'a' }).toJson().friends).toEqual([])
  })

  test.each([
    ['absent', {}, true],
    ['null', { isEmailLogin: null }, true],
    ['true', { isEmailLogin: true }, true],
    ['false', { isEmailLogin: false }, false],
  ])('isEmailLogin %s reads as %s and is written back as held', (_, map, expected) => {
    const buddy = Buddy.fromJson(map)
    expect(buddy.isEmailLogin).toBe(expected)
    // The second pass reads an explicit value: an absent key becomes true and is stored as true,
    // while a stored false must not fall back to the default.
    expect(Buddy.fromJson(buddy.toJson()).isEmailLogin).toBe(expected)
  })

  test('ignores keys it does not know', () => {
    const buddy = Buddy.fromJson({ name: 'a', groups: ['g1'], friendDocId: 'f', roomID: 'r' })
    expect(Object.keys(buddy.toJson())).toEqual(STORED_KEYS)
    expect(buddy.friendDocId).toBeNull()
    expect(buddy.roomID).toBeNull()
  })

  test('the friendship fields are never written', () => {
    const buddy = Buddy.fromJson(fullDocument)
    Object.assign(buddy, { friendDocId: 'f', roomID: 'r', status: 'accepted', blockBy: 'b', sentBy: 's' })
    expect(buddy.toJson()).toEqual(fullDocument)
  })

  test('whole-number coordinates are numbers like any other', () => {
    expect(Buddy.fromJson({ long: 0, lat: 51 })).toMatchObject({ long: 0, lat: 51 })
  })

  test('the record does not share lists with the map it was read from', () => {
    const map = { image: ['https://x/1'], friends: ['a'], userChatIDs: { a: 'r' } }
    const buddy = Buddy.fromJson(map)
    // fromJson assigns what the JsonFields readers return without copying it, so this holds only
    // while those readers build new lists and maps.
    buddy.image.push('https://x/2')
    buddy.friends.push('b')
    buddy.userChatIDs.b = 's'
    expect(map).toEqual({ image: ['https://x/1'], friends: ['a'], userChatIDs: { a: 'r' } })
  })

  test.each([
    ['dob as text', { dob: '631152000000' }, /"dob": expected an integer, got text/],
    ['dob as a fraction', { dob: 1.5 }, /"dob": expected an integer/],
    ['lastSeen as a boolean', { lastSeen: true }, /"lastSeen": expected an integer/],
    ['lat as text', { lat: '51.5' }, /"lat": expected a number/],
    ['name as a number', { name: 7 }, /"name": expected text/],
    ['gender as a list', { gender: ['Female'] }, /"gender": expected text, got a list/],
    ['isVisible as text', { isVisible: 'yes' }, /"isVisible": expected a boolean/],
    ['isEmailLogin as text', { isEmailLogin: 'true' }, /"isEmailLogin": expected a boolean/],
    ['image as text', { image: 'https://x/1' }, /"image": expected a list/],
    ['image with a number', { image: ['https://x/1', 2] }, /"image\[1\]": expected text/],
    ['friends as a map', { friends: { a: 1 } }, /"friends": expected a list/],
    ['userChatIDs with a number', { userChatIDs: { a: 1 } }, /"userChatIDs.a": expected text/],
    ['userChatIDs as a list', { userChatIDs: ['a'] }, /"userChatIDs": expected a map/],
  ])('%s is a type error', (_, map, message) => {
    // The map is read twice because toThrow takes one expectation at a time, first the error class
    // and then the message.
    expect(() => Buddy.fromJson(map)).toThrow(TypeError)
    expect(() => Buddy.fromJson(map)).toThrow(message)
  })

  test('the error does not carry the stored value', () => {
    expect(() => Buddy.fromJson({ email: 42, name: 'x' })).toThrow('Buddy "email": expected text, got an integer')
    expect(() => Buddy.fromJson({ dob: 'secret-date' })).not.toThrow(/secret-date/)
  })

  test.each([null, 'text', [1], 3])('%p is not a map', (value) => {
    expect(() => Buddy.fromJson(value)).toThrow(TypeError)
  })
})
