// Fills a running Korvo server with demo users around a place, so a newcomer finds partners at
// once. Demo accounts carry "demo": true in their user document and an address under
// demo.korvo.invalid; they are made only when this script is run.
//
//   npm run seed -- --help
import { parseArgs } from 'node:util'
import { geohashForLocation } from 'geofire-common'
import WebSocket from 'ws'
import { createSelfHostBackend, type WebSocketClass } from '../app/src/backend/selfhost'
import { BackendError, geoPoint } from '../app/src/backend/contract'
import { drawAvatar, type Palette } from './avatar'

/**
 * Names under .invalid are reserved and never resolve, so no real mailbox can stand behind a demo
 * address.
 */
const DEMO_DOMAIN = 'demo.korvo.invalid'
/** The demo accounts' password unless --password or KORVO_DEMO_PASSWORD says otherwise; the same on every run. */
const DEFAULT_PASSWORD = 'korvo-demo'
/**
 * Sign-in codes that mean an existing account has another password. A failure with some other code
 * ends the run.
 */
const REFUSED_SIGN_IN = ['wrong-password', 'user-not-found', 'invalid-credential']
/**
 * 365 days, without leap days; the date of birth below allows for the difference.
 */
const YEAR_MS = 31_536_000_000
/**
 * Kilometres in a degree of latitude. A degree of longitude is this long only at the equator.
 */
const KM_PER_DEGREE = 111.32

/**
 * The position in this list decides the address: the first person is demo1, the second demo2.
 * Reordering it would pair the addresses already on a server with other people. Its length is also
 * the upper limit of --count.
 */
const PEOPLE = [
  {
    name: 'Maya Okafor',
    gender: 'Female',
    desc: 'Morning runner, 10k in training. Looking for someone to keep the pace honest.',
    look: 'A steady running partner',
  },
  {
    name: 'Tom Lindqvist',
    gender: 'Male',
    desc: 'Gym three times a week, cycling at the weekend.',
    look: 'Someone to spot me and push me',
  },
  {
    name: 'Priya Raman',
    gender: 'Female',
    desc: 'Yoga teacher who also loves long walks by the river.',
    look: 'Walking company after work',
  },
  { name: 'Leo Moreau', gender: 'Male', desc: 'Back to fitness after a knee injury; slow and steady.', look: 'A patient jogging buddy' },
  {
    name: 'Aisha Bello',
    gender: 'Female',
    desc: 'Swimmer and weekend hiker. Early starts are my thing.',
    look: 'Hiking partners for Saturdays',
  },
  { name: 'Jonas Weber', gender: 'Male', desc: 'Climbing, bouldering and the occasional park run.', look: 'A climbing partner' },
  { name: 'Sofia Marques', gender: 'Female', desc: 'Training for my first half marathon.', look: 'Long-run company on Sundays' },
  {
    name: 'Daniel Kim',
    gender: 'Male',
    desc: 'Basketball in the evenings, weights in the morning.',
    look: 'Pickup games and gym sessions',
  },
  { name: 'Hannah Novak', gender: 'Female', desc: 'Pilates and cycling. Coffee after is mandatory.', look: 'A cycling buddy' },
  { name: 'Samuel Adeyemi', gender: 'Male', desc: 'Football on Tuesdays, running the rest of the week.', look: 'Running mates' },
  { name: 'Elena Rossi', gender: 'Female', desc: 'Dance fitness and stretching; new to the city.', look: 'Friends to work out with' },
  {
    name: 'Ravi Patel',
    gender: 'Male',
    desc: 'Lost 15 kg last year and kept going. Happy to help others start.',
    look: 'A training partner to stay consistent',
  },
]
const INTERESTS = ['Fitness', 'Flexibility', 'Lose Weight', 'Build muscles', 'Make Friend']
/**
 * There are fewer palettes than people, so they repeat: index 6 gets the colours of index 0 but
 * broader shoulders, as the index is also the picture's variant.
 */
const PALETTES: Palette[] = [
  ['#5568FF', '#DDE2FF'],
  ['#81CD2B', '#F1FADF'],
  ['#20498A', '#C9D8F0'],
  ['#F29E4C', '#FFF1E0'],
  ['#15D374', '#DDFBEA'],
  ['#B24C9B', '#F6DDF0'],
]

const USAGE = `Fills a running Korvo server with demo partners around a place.

usage: npm run seed -- [options]

  --url URL        the server to fill (default: $KORVO_URL, else http://localhost:$PORT, else http://localhost:8080)
  --near LAT,LNG   the centre, in degrees (default: 51.5074,-0.1278, central London)
  --count N        how many demo partners, 1 to ${PEOPLE.length} (default: ${PEOPLE.length})
  --radius KM      how far from the centre they live (default: 5)
  --password TEXT  the demo accounts' password, at least 6 characters (default: $KORVO_DEMO_PASSWORD, else ${DEFAULT_PASSWORD});
                   accounts made earlier keep theirs
  --help           this text`

/** Stops with a one-line reason and the usage, as a command-line tool does. */
function refuse(reason: string): never {
  // The usage goes to stderr with the reason, and the exit code 2 tells bad options from a failed
  // run, which exits with 1.
  console.error(`seed: ${reason}\n\n${USAGE}`)
  process.exit(2)
}

/**
 * Options are read as strings and checked further down. A value on the command line wins over the
 * environment, which wins over the built-in default. parseArgs throws on an unknown option or a
 * missing value, and that ends in refuse.
 */
function readOptions() {
  try {
    return parseArgs({
      options: {
        url: { type: 'string', default: process.env.KORVO_URL ?? `http://localhost:${process.env.PORT ?? 8080}` },
        near: { type: 'string', default: '51.5074,-0.1278' },
        count: { type: 'string', default: String(PEOPLE.length) },
        radius: { type: 'string', default: '5' },
        password: { type: 'string', default: process.env.KORVO_DEMO_PASSWORD ?? DEFAULT_PASSWORD },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }).values
  } catch (e) {
    // parseArgs says what is wrong in its first line; the rest is for programmers.
    return refuse((e instanceof Error ? e.message : String(e)).split('\n')[0]!)
  }
}

const values = readOptions()
// Help is answered before the values are checked, so it works even beside a bad --near or --count.
if (values.help) {
  console.log(USAGE)
  process.exit(0)
}

/**
 * Number('') is 0, so without the blank check "51.5," would quietly mean longitude 0. A third part
 * lands in extra and is refused, whatever it holds.
 */
const [centreLat, centreLng, extra] = values.near.split(',').map((part) => (part.trim() === '' ? NaN : Number(part)))
const count = Number(values.count)
const radiusKm = Number(values.radius)
if (
  extra !== undefined ||
  !Number.isFinite(centreLat) ||
  !Number.isFinite(centreLng) ||
  Math.abs(centreLat!) > 90 ||
  Math.abs(centreLng!) > 180
) {
  refuse(`--near takes a latitude and a longitude in degrees, such as 48.8566,2.3522 (got "${values.near}")`)
}
// An empty value becomes 0 and a word becomes NaN, and both are refused here.
if (!Number.isInteger(count) || count < 1 || count > PEOPLE.length)
  refuse(`--count takes a whole number from 1 to ${PEOPLE.length} (got "${values.count}")`)
if (!Number.isFinite(radiusKm) || radiusKm <= 0) refuse(`--radius takes a distance in kilometres above 0 (got "${values.radius}")`)
// Checked before anything is sent, so a short password stops the run with the usage and not
// halfway through a sign-up.
if (values.password.length < 6) refuse('--password takes at least 6 characters')
if (!/^https?:\/\/[^/]+/.test(values.url)) refuse(`--url takes the server's address, such as http://localhost:8080 (got "${values.url}")`)

/** A point at a random bearing, up to `radiusKm` from the centre. */
function nearby(): { latitude: number; longitude: number } {
  // The square root spreads the points evenly over the area instead of crowding them at the
  // centre. With a radius of 5 km, a random 0.25 gives 2.5 km: a quarter of the points fall in the
  // inner half of the radius, which holds a quarter of the area.
  const distance = radiusKm * Math.sqrt(Math.random())
  const bearing = Math.random() * 2 * Math.PI
  const latitude = centreLat + (distance * Math.cos(bearing)) / KM_PER_DEGREE
  // Degrees of longitude shrink with the cosine of the latitude. At 51.5 degrees north one is
  // about 69 km, so the same distance takes more degrees eastward than northward.
  const longitude = centreLng + (distance * Math.sin(bearing)) / (KM_PER_DEGREE * Math.cos((centreLat * Math.PI) / 180))
  return { latitude, longitude }
}

/**
 * Opens the address link mailed at sign-up, from the development outbox, so that the demo account
 * can be found by its address; with the outbox off (or out of reach) it stays unconfirmed.
 */
async function confirmAddress(email: string): Promise<void> {
  // A network failure becomes null and is treated like a refused request: the account is simply
  // left unconfirmed.
  const outbox = await fetch(new URL('/dev/outbox.json', values.url)).catch(() => null)
  if (!outbox?.ok) return
  const { messages } = (await outbox.json()) as { messages: { to: string; text: string }[] }
  // Several mails may have gone to this address; the last one listed is used.
  const mail = messages.filter((m) => m.to === email).at(-1)
  const link = mail && /(https?:\/\/\S+\/auth\/verify\?token=\S+)/.exec(mail.text)?.[1]
  if (!link) return
  // Only the path and query of the link are kept and opened on the server being filled, since the
  // host written in the mail may not be reachable from here.
  const { pathname, search } = new URL(link)
  await fetch(new URL(pathname + search, values.url)).catch(() => null)
}

/** What became of one demo account: made now, there already with this run's password, or with another. */
type Seeded = 'created' | 'kept' | 'other-password'

/**
 * Makes one account with its picture, user document and location, or reports that the address is
 * taken. An existing account is not written to, so running the seed again neither doubles nor
 * resets anyone.
 */
async function seedOne(index: number, password: string): Promise<{ line: string; seeded: Seeded }> {
  const person = PEOPLE[index]
  const email = `demo${index + 1}@${DEMO_DOMAIN}`
  // Each person gets a separate backend, which signs up, uploads and writes as that person; it is
  // closed in the finally block on every way out.
  const backend = createSelfHostBackend({ url: values.url, WebSocket: WebSocket as unknown as WebSocketClass })
  try {
    await backend.ready
    let id: string
    try {
      ;({ uid: id } = await backend.auth.createUserWithEmailAndPassword(email, password))
    } catch (e) {
      // Only a taken address is expected here. Other errors go up to main and stop the run.
      if (!(e instanceof BackendError && e.code === 'email-already-in-use')) throw e
      // Signing in serves only to learn whether this run's password fits, which decides between
      // 'kept' and 'other-password'.
      const signsIn = await backend.auth.signInWithEmailAndPassword(email, password).then(
        () => true,
        (failure: unknown) => {
          // However the server words a refused password.
          if (failure instanceof BackendError && REFUSED_SIGN_IN.includes(failure.code)) return false
          throw failure
        },
      )
      return signsIn
        ? { line: `${email} exists already, left as it is`, seeded: 'kept' }
        : { line: `${email} exists already, left as it is (with another password)`, seeded: 'other-password' }
    }
    await confirmAddress(email)
    const picture = drawAvatar(PALETTES[index % PALETTES.length], index)
    // The picture is stored before the user document is written, because the document holds its
    // download URL.
    const upload = await backend.storage.upload(`images/${id}${Date.now()}`, { uri: '', mimeType: 'image/png', bytes: picture })
    if (!upload.ok || !upload.downloadUrl) throw new Error(`the picture of ${email} was not stored`)
    const { latitude, longitude } = nearby()
    // Steps of 7 modulo 20 give the twelve people different ages from 19 to 36: index 3 gives 19 +
    // 21 % 20 = 20. All lie within the 17 to 40 that every demo user asks for.
    const age = 19 + ((index * 7) % 20)
    // The date of birth goes back 40 days more than age times 365. That outweighs the nine or so
    // leap days in 36 years, so the last birthday has surely passed and the age comes out as
    // printed.
    await backend.db.doc(`users/${id}`).set({
      name: person.name,
      email,
      phone: null,
      countryPhoneCode: '',
      shortPhoneNumber: '',
      gender: person.gender,
      desc: person.desc,
      goal: null,
      long: longitude,
      lat: latitude,
      isVisible: null,
      dob: Date.now() - age * YEAR_MS - 40 * 86_400_000,
      id,
      image: [upload.downloadUrl],
      deviceId: await backend.messaging.getToken(),
      friends: [],
      look: person.look,
      interests: INTERESTS.filter((_, i) => (index + i) % 2 === 0),
      requests: [],
      minAge: 17,
      maxAge: 40,
      minDist: 0,
      maxDist: 100,
      lastSeen: Date.now(),
      userChatIDs: {},
      isEmailLogin: true,
      blockedFriends: [],
      cantChatFriend: [],
      demo: true,
    })
    // The same point as lat and long in the user document, here with a geohash of 9 characters.
    // Both documents must carry the same coordinates, so nearby is called once for the two.
    await backend.db.doc(`locations/${id}`).set({
      id,
      point: { geopoint: geoPoint(latitude, longitude), geohash: geohashForLocation([latitude, longitude], 9) },
    })
    return { line: `${email}  ${person.name}, ${age}, ${latitude.toFixed(4)},${longitude.toFixed(4)}`, seeded: 'created' }
  } finally {
    backend.close()
  }
}

/**
 * Checks that the server answers, then seeds the people one after another, so the lines come out
 * in list order. If one fails the rest are not tried; the accounts already made stay, and a later
 * run finds them.
 */
async function main() {
  const health = await fetch(`${values.url}/api/health`).catch(() => null)
  if (!health?.ok) throw new Error(`no Korvo server answers at ${values.url}; start it with npm start`)
  const password = values.password
  console.log(`Seeding ${count} demo users within ${radiusKm} km of ${centreLat},${centreLng} on ${values.url}`)
  const seeded: Seeded[] = []
  for (let i = 0; i < count; i++) {
    const result = await seedOne(i, password)
    console.log('  ' + result.line)
    seeded.push(result.seeded)
  }
  // Accounts made now and those that accepted this run's password both count, since the printed
  // password opens either.
  const usable = seeded.filter((s) => s !== 'other-password').length
  if (usable > 0) console.log(`Sign in to the ${usable} demo accounts above by their address and the password ${password}`)
  if (usable < seeded.length) console.log('The others were made with another password: run the seed again with --password that one')
}

// Exits explicitly in both cases, so that a connection or timer still open cannot keep the command
// from ending.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(`seed failed: ${e instanceof Error ? e.message : String(e)}`)
    process.exit(1)
  },
)
