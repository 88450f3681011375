import { serverTimestamp, type DocRef, type PushMessage } from '../../src/backend/contract'
import type { SelfHostBackend } from '../../src/backend/selfhost'
import { Buddy } from '../../src/models/buddy'
import { FirebaseService } from '../../src/services/firebase_services'
import { UserService } from '../../src/services/user_service'
import { locator } from '../../src/locator'
import { otherDevice } from './app_harness'
import type { TestServer } from './server'

const PASSWORD = 'Secret#2024'
let counter = 0

function uniqueEmail(name: string): string {
  return `${name.toLowerCase()}.${process.pid}.${Date.now().toString(36)}.${++counter}@example.com`
}

/** Someone on another device, listening for the pushes that reach it. */
export interface Peer {
  backend: SelfHostBackend
  buddy: Buddy
  id: string
  /** Every push this device received, oldest first. */
  pushes: PushMessage[]
}

/** Waits until `check` passes (or throws its last failure). */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 8000): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    try {
      return await check()
    } catch (error) {
      if (Date.now() > deadline) throw error
      await new Promise((r) => setTimeout(r, 50))
    }
  }
}

/** A person with an account, a profile with a picture, and the device token of their device. */
export async function peer(server: TestServer, name: string): Promise<Peer> {
  const backend = await otherDevice(server)
  const email = uniqueEmail(name)
  const { uid } = await backend.auth.createUserWithEmailAndPassword(email, PASSWORD)
  const deviceId = await backend.messaging.getToken()
  const buddy = new Buddy({ name, email, id: uid, deviceId, image: [`https://pictures.example/${name}.png`], desc: `${name} runs` })
  await backend.db.doc(`users/${buddy.id}`).set({ ...buddy.toJson() })
  const pushes: PushMessage[] = []
  backend.messaging.onMessage((m) => pushes.push(m))
  return { backend, buddy, id: buddy.id!, pushes }
}

/** The app's user signed in on a second device of theirs. */
export async function secondDevice(server: TestServer, me: Buddy): Promise<SelfHostBackend> {
  const backend = await otherDevice(server)
  await backend.auth.signInWithEmailAndPassword(me.email!, PASSWORD)
  return backend
}

/** `from` stores a message in `collection` as their device writes one (a text unless `fields` say otherwise); gives its document. */
export async function peerWrites(from: Peer, collection: string, text: string, fields: Record<string, unknown> = {}): Promise<DocRef> {
  const ref = from.backend.db.collection(collection).doc()
  await ref.set({
    text,
    user: { firstName: from.buddy.name, id: from.id },
    audio: '',
    image: '',
    messageId: '',
    createdAt: Date.now(),
    time_stamp: serverTimestamp(),
    ...fields,
  })
  return ref
}

/** Signs the app's user up through its services, with a stored profile and this device's token. */
export async function signInApp(name: string): Promise<Buddy> {
  const firebase = locator.get(FirebaseService)
  const email = uniqueEmail(name)
  const failure = await firebase.createUser(email, PASSWORD)
  if (failure) throw new Error(`sign-up failed: ${failure}`)
  const deviceId = await firebase.getToken
  const buddy = new Buddy({ name, email, id: firebase.fireUser!.uid, deviceId, image: [`https://pictures.example/${name}.png`] })
  await firebase.getUsr.doc(buddy.id!).set({ ...buddy.toJson() })
  await locator.get(UserService).saveUserProfile(buddy)
  return buddy
}

/**
 * Makes the app's user and `other` friends as the rules allow: the other sends the request, the
 * app's user accepts. Gives the friend's record with the friendship's fields, as the buddies list has it.
 */
export async function befriend(me: Buddy, other: Peer): Promise<Buddy> {
  const roomID = locator.get(UserService).createGroupID
  const ref = other.backend.db.collection('friends').doc()
  const friendId = locator.get(UserService).deriveFriendId(me.id!, other.id)
  await ref.set({ users: [me.id, other.id], status: 'pending', sentBy: other.id, blockBy: ' ', roomID, id: friendId })
  const mine = locator.get(FirebaseService).getFriends.doc(ref.id)
  const data = (await mine.get()).data()!
  await mine.update({ ...data, status: 'accepted' })
  const friend = Buddy.fromJson(other.buddy.toJson())
  Object.assign(friend, { status: 'accepted', roomID, friendDocId: ref.id, blockBy: ' ', sentBy: other.id })
  return friend
}

/** Makes two other people friends: `a` sends the request, `b` accepts it. */
export async function befriendPeers(a: Peer, b: Peer): Promise<void> {
  const ref = a.backend.db.collection('friends').doc()
  const id = locator.get(UserService).deriveFriendId(a.id, b.id)
  await ref.set({ users: [b.id, a.id], status: 'pending', sentBy: a.id, blockBy: ' ', roomID: locator.get(UserService).createGroupID, id })
  await b.backend.db.doc(`friends/${ref.id}`).update({ status: 'accepted' })
}
