import { geohashForLocation } from 'geofire-common'
import { geoPoint, type Backend } from '../../src/backend/contract'
import type { SelfHostBackend } from '../../src/backend/selfhost'
import { Buddy, type BuddyFields } from '../../src/models/buddy'
import type { Position } from '../../src/platform/location'
import { backendApp } from '../../src/services/backend_app'
import { FirebaseService } from '../../src/services/firebase_services'
import { UserService } from '../../src/services/user_service'
import { locator } from '../../src/locator'
import { otherDevice, type AppUnderTest } from './app_harness'
import { outboxFor, type TestServer } from './server'

export const PASSWORD = 'Secret#2024'

let counter = 0

/** An address no other test uses. */
export function uniqueEmail(name: string): string {
  return `${name.toLowerCase()}.${process.pid}.${Date.now().toString(36)}.${++counter}@example.com`
}

/** A completed profile with the defaults of the profile editor, for the account `id`. */
function profileOf(id: string, email: string, fields: Partial<BuddyFields>): Buddy {
  return new Buddy({
    minAge: 17,
    maxAge: 40,
    minDist: 0,
    maxDist: 100,
    gender: 'Female',
    interests: ['Running'],
    ...fields,
    email,
    id,
  })
}

export interface Person {
  backend: SelfHostBackend
  buddy: Buddy
  id: string
  email: string
}

/** Someone else on their own device: an account, a completed profile and, when given, a published position. */
export async function otherPerson(server: TestServer, fields: Partial<BuddyFields> & { name: string }, at?: Position): Promise<Person> {
  const backend = await otherDevice(server)
  const email = fields.email ?? uniqueEmail(fields.name)
  const { uid } = await backend.auth.createUserWithEmailAndPassword(email, PASSWORD)
  await verifyAddress(server, email)
  const deviceId = await backend.messaging.getToken()
  const buddy = profileOf(uid, email, { deviceId, ...fields })
  await backend.db.doc(`users/${buddy.id}`).set({ ...buddy.toJson() })
  if (at) await publishPosition(backend, buddy.id!, at)
  return { backend, buddy, id: buddy.id!, email }
}

/** Opens the newest address link mailed to `email`, as its owner would: the address is then found by lookup. */
export async function verifyAddress(server: TestServer, email: string): Promise<void> {
  const link = new URL(/(http\S+\/auth\/verify\?token=\S+)/.exec((await outboxFor(server, email)).text)![1]!)
  const opened = await fetch(`${server.url}${link.pathname}${link.search}`)
  if (opened.status !== 200) throw new Error(`the address ${email} was not verified: ${opened.status}`)
}

/** The location document the proximity search reads. */
export async function publishPosition(backend: Pick<Backend, 'db'>, id: string, at: Position): Promise<void> {
  await backend.db.doc(`locations/${id}`).set({
    id,
    point: { geopoint: geoPoint(at.latitude, at.longitude), geohash: geohashForLocation([at.latitude, at.longitude], 9) },
  })
}

/** Signs the app's user up through the app's services and stores the completed profile in both places. */
export async function signInApp(app: AppUnderTest, fields: Partial<BuddyFields> & { name: string }, at?: Position): Promise<Buddy> {
  const firebase = locator.get(FirebaseService)
  const userService = locator.get(UserService)
  const email = fields.email ?? uniqueEmail(fields.name)
  const failure = await firebase.createUser(email, PASSWORD)
  if (failure) throw new Error(`sign-up failed: ${failure}`)
  const buddy = profileOf(firebase.fireUser!.uid, email, fields)
  await firebase.getUsr.doc(buddy.id!).set({ ...buddy.toJson() })
  await userService.saveUserProfile(buddy)
  if (at) {
    app.location.position = at
    await userService.updateUserLocation()
  }
  return buddy
}

/** Writes a friend-relation document from `sender` to `receiver` as the sender's device would. */
export async function sendRequest(
  sender: { backend: Pick<Backend, 'db'>; id: string },
  receiverId: string,
  roomID = `room${Date.now().toString(16)}${++counter}`,
): Promise<string> {
  const ref = sender.backend.db.collection('friends').doc()
  await ref.set({
    users: [receiverId, sender.id],
    status: 'pending',
    sentBy: sender.id,
    blockBy: ' ',
    roomID,
    id: [receiverId, sender.id].sort().reverse().join(''),
  })
  return ref.id
}

/** Kilometres north of `from` along its meridian. */
export function north(from: Position, km: number): Position {
  return { latitude: from.latitude + km / ((6371 * Math.PI) / 180), longitude: from.longitude }
}

/** Resolves once `predicate` holds after a notification of `viewModel` (or at once). */
export function until(viewModel: { subscribe(l: () => void): () => void }, predicate: () => boolean, timeoutMs = 10000): Promise<void> {
  if (predicate()) return Promise.resolve()
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop()
      reject(new Error('condition not reached in time'))
    }, timeoutMs)
    const stop = viewModel.subscribe(() => {
      if (!predicate()) return
      clearTimeout(timer)
      stop()
      resolve()
    })
  })
}

/** Closes the app's connection to the server, so the test process can end. */
export function closeApp(): void {
  ;(backendApp() as SelfHostBackend).close()
}
