import { ChatType, ToastType } from '../config/enum'
import { friendIdOf, FriendsRepository, type Relation } from '../data/friends_repository'
import { LocationsRepository } from '../data/locations_repository'
import { userIdOf, UsersRepository } from '../data/users_repository'
import { Buddy } from '../models/buddy'
import { ChatHistory } from '../models/chat_history'
import { AudioRecorder } from '../platform/audio_recorder'
import { LocationProvider, type Position } from '../platform/location'
import { locator } from '../set_up'
import { Broadcast } from '../util/broadcast'
import { mapWithConcurrency } from '../util/ordered_map'
import { nationalNumber } from '../util/phone_controller'
import { loadPhoneLibrary } from '../util/phone_library'
import { TimeUuidGenerator } from '../util/time_uuid'
import { FirebaseService } from './firebase_services'
import { StorageService } from './storage_service'
import { snackBarQueue } from '../components/snack_bar_queue'

export type RecentListKey = 'user&user' | 'user&group'

/** The list a conversation of this kind is kept in. */
export const recentListKey = (type: ChatType): RecentListKey => (type === ChatType.user_to_user ? 'user&user' : 'user&group')

const RECENT_LIST_LIMIT = 200
const KM_PER_MILE = 1.60934
const EARTH_RADIUS_KM = 6371
const DEG_TO_RAD = 0.017453292519943295
/** Reads of other users' documents in flight at once. */
const READ_CONCURRENCY = 8

/** Rounds to the nearest whole number, halves away from zero. */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x))

/**
 * The signed-in user's record, kept in step between the cloud and the local store, and the rules
 * that tie users together: friendship and room ids, friend lists, recent conversations.
 */
export class UserService {
  readonly firebaseService = locator.get(FirebaseService)
  /** The one voice recorder of the app. */
  readonly recorderController = locator.get(AudioRecorder)
  /** Set by the open conversation list; each `true` says a recent-conversation list changed. */
  chatRecordController: Broadcast<boolean> | null = null
  private readonly ids = new TimeUuidGenerator()

  private get storage(): StorageService {
    return locator.get(StorageService)
  }

  private get users(): UsersRepository {
    return locator.get(UsersRepository)
  }

  // --- the user's record ---

  /** A fresh copy of the signed-in user's record, or null when none is stored. */
  get buddy(): Buddy | null {
    const text = this.storage.getString('user')
    if (!text) return null
    return Buddy.fromJson(JSON.parse(text))
  }

  saveUserProfile(buddy: Buddy): Promise<void> {
    return this.storage.setString('user', JSON.stringify(buddy.toJson()))
  }

  deleteUserProfile(): Promise<void> {
    return this.storage.setString('user', '')
  }

  /**
   * Reloads the signed-in user's record from the cloud into the local store and gives it. Gives
   * null, and signs out, when nobody is signed in or the user's document is gone.
   */
  async getUser(): Promise<Buddy | null> {
    const id = await this.signedInUserId()
    if (!id) {
      void this.firebaseService.signOut()
      return null
    }
    const buddy = await this.users.record(id)
    if (!buddy) {
      void this.firebaseService.signOut()
      return null
    }
    await this.saveUserProfile(buddy)
    return buddy
  }

  /**
   * The user id of the signed-in account: its e-mail address made into an id, or for a phone
   * account its national number; null when nobody is signed in.
   */
  async signedInUserId(): Promise<string | null> {
    const user = this.firebaseService.fireUser
    if (!user) return null
    if (!user.email) await loadPhoneLibrary()
    const key = user.email ? user.email : nationalNumber(user.phoneNumber ?? '')
    return this.replaceCharacterInUserEmail(key) || null
  }

  /** Writes the record to the cloud, then locally; resolves false (local copy unchanged) on failure. */
  updateUser(buddy: Buddy): Promise<boolean> {
    return this.users
      .updateRecord(buddy.id ?? '', buddy.toJson())
      .then(async () => {
        await this.saveUserProfile(buddy)
        return true
      })
      .catch((error: unknown) => {
        console.debug('user update failed', error)
        return false
      })
  }

  /** The record of the user whose e-mail address or national number is `key`, or null. */
  checkIfUserExistInFirestore(key: string): Promise<Buddy | null> {
    return this.users.findByAddress(key)
  }

  /** The user id of an e-mail address: every run of characters other than word characters and white space removed. */
  replaceCharacterInUserEmail(text: string): string {
    return userIdOf(text)
  }

  updateUserPresence(): void {
    const id = this.buddy?.id
    if (!id) return
    this.users
      .touchLastSeen(id)
      .catch((error: unknown) => console.debug('Failed to update user followers: ' + String(error)))
  }

  // --- position ---

  /** The device's position, or null (after telling the user why, where there is a reason). */
  async getUserLocation(): Promise<Position | null> {
    const location = locator.get(LocationProvider)
    try {
      if (!(await location.isServiceEnabled())) snackBarQueue.show('Cannot use location service', ToastType.info)
      let permission = await location.checkPermission()
      if (permission === 'denied') {
        permission = await location.requestPermission()
        if (permission === 'denied') {
          snackBarQueue.show('location permission denied', ToastType.error)
          return null
        }
      }
      if (permission === 'deniedForever') {
        snackBarQueue.show('location permission denied forever', ToastType.error)
        return null
      }
      return await location.getCurrentPosition()
    } catch (error) {
      console.debug('position unavailable', error)
      return null
    }
  }

  /** Whether the device withholds positions because the app runs on a page that is not secure. */
  positionRefusedToInsecurePage(): boolean {
    return locator.get(LocationProvider).refusedToInsecurePage()
  }

  /** Publishes the current position for the proximity search. */
  async updateUserLocation(): Promise<void> {
    const position = await this.getUserLocation()
    if (!position) return
    const id = this.buddy?.id
    if (!id) return
    await locator.get(LocationsRepository).publish(id, position)
  }

  /** Haversine distance from the stored position, rounded to whole kilometres; 0 when either is unknown. */
  getDistanceFromLatLonInKm(lat: number | null | undefined, long: number | null | undefined): number {
    const me = this.buddy
    if (lat === null || lat === undefined || me?.lat === null || me?.lat === undefined) return 0
    const φ1 = me.lat * DEG_TO_RAD
    const φ2 = lat * DEG_TO_RAD
    const dφ = (lat - me.lat) * DEG_TO_RAD
    const dλ = ((long ?? 0) - (me.long ?? 0)) * DEG_TO_RAD
    const a = Math.sin(dφ / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin(dλ / 2) ** 2
    const d = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_KM
    return roundHalfAway(d)
  }

  kilometerTOMile(km: number): number {
    return roundHalfAway(km / KM_PER_MILE)
  }

  // --- friends ---

  /** The friendship id of two users: their ids, greater first, joined. */
  deriveFriendId(a: string, b: string): string {
    return friendIdOf(a, b)
  }

  /** A new id for a one-to-one room or a group: a version-1 UUID as 32 hexadecimal digits. */
  get createGroupID(): string {
    return this.replaceDash(this.ids.next())
  }

  replaceDash(text: string): string {
    return text.replaceAll('-', '')
  }

  getFriends(): Promise<Buddy[]> {
    return this.relationsOf((me) => locator.get(FriendsRepository).friendsOf(me))
  }

  getFriendRequests(): Promise<Buddy[]> {
    return this.relationsOf((me) => locator.get(FriendsRepository).requestsTo(me))
  }

  convertToString(buddies: Buddy[]): string[] {
    return buddies.map((b) => {
      if (!b.id) throw new TypeError('a member record has no id')
      return b.id
    })
  }

  /**
   * The other user of each relation, with the relation's fields, in the relations' order. A
   * relation whose other user no longer exists is skipped, so one deleted account does not empty
   * everyone's lists.
   */
  private async relationsOf(list: (me: string) => Promise<Relation[]>): Promise<Buddy[]> {
    const me = this.buddy?.id ?? ''
    const relations = await list(me)
    const buddies = await mapWithConcurrency(relations, READ_CONCURRENCY, async ({ otherId, friendship }) => {
      if (!otherId) return null
      const buddy = await this.users.publicProfile(otherId)
      return buddy && Object.assign(buddy, friendship)
    })
    return buddies.filter((b): b is Buddy => b !== null)
  }

  // --- recent conversations ---

  /**
   * Called whenever an account signs in: when it is not the account that last signed in on this
   * device, the recent-conversation lists (which exist only here) are another person's and go.
   */
  async claimDevice(userId: string): Promise<void> {
    if (this.storage.getString('prev_user_id') === userId) return
    await this.storage.setString('prev_user_id', userId)
    await this.storage.removeItem('user&user')
    await this.storage.removeItem('user&group')
    this.chatRecordController?.add(true)
  }

  getUserLastChatRecordFor(key: RecentListKey): ChatHistory[] {
    const text = this.storage.getString(key)
    if (!text) return []
    const list = JSON.parse(text) as unknown[]
    return list.map((entry) => ChatHistory.fromJson(entry))
  }

  /**
   * Puts the conversation's row where its time places it in its recent list, newest first: at the
   * head for a new message. A row for a newer message than the entry's stays as it is, unless
   * `sameMessage`: the entry names the row's own message at its server time.
   */
  saveUserLastChat(history: ChatHistory, type: ChatType, sameMessage = false): void {
    const key = recentListKey(type)
    const list = this.getUserLastChatRecordFor(key)
    const index = this._checkIfExist(list, history)
    const time = history.time ?? 0
    if (index !== -1) {
      if (!sameMessage && (list[index]!.time ?? 0) > time) return
      list.splice(index, 1)
    }
    const at = list.findIndex((entry) => (entry.time ?? 0) <= time)
    list.splice(at === -1 ? list.length : at, 0, history)
    this._saveLastChatRecordList(key, list)
    this.chatRecordController?.add(true)
  }

  /**
   * The time of a row for a message the user just wrote, until the server's time of it is known:
   * after every row of its list, as the server stores it after every message stored so far.
   */
  timeOfOwnMessage(type: ChatType): number {
    const newest = Math.max(0, ...this.getUserLastChatRecordFor(recentListKey(type)).map((entry) => entry.time ?? 0))
    return Math.max(Date.now(), newest + 1)
  }

  /** Takes a conversation out of its recent list: a group the user is no longer in. */
  removeUserLastChat(id: string, type: ChatType): void {
    const key = recentListKey(type)
    const list = this.getUserLastChatRecordFor(key)
    const kept = list.filter((entry) => (entry.id ?? '').trim() !== id.trim())
    if (kept.length === list.length) return
    this._saveLastChatRecordList(key, kept)
    this.chatRecordController?.add(true)
  }

  private _checkIfExist(list: ChatHistory[], history: ChatHistory): number {
    const id = (history.id ?? '').trim()
    return list.findIndex((entry) => (entry.id ?? '').trim() === id)
  }

  private _saveLastChatRecordList(key: RecentListKey, list: ChatHistory[]): void {
    const kept = list.slice(0, RECENT_LIST_LIMIT)
    this.storage
      .setString(key, JSON.stringify(kept.map((entry) => entry.toJson())))
      .catch((error: unknown) => console.debug('recent list not stored', error))
  }

  /**
   * Records a received chat message in the recent-conversation lists, at the message's time where
   * it is known (the server's), otherwise at the time it arrived.
   */
  async saveChatNotificationMessage(data: { [key: string]: string | undefined }, time = Date.now()): Promise<void> {
    const text = data.type === 'text' ? data.body : data.type === 'image' ? 'image' : 'audio'
    const entry = ChatHistory.fromJson({
      Id: data.chat_id ?? null,
      text: text ?? null,
      friendImageUrl: data.pro_image ?? null,
      userName: data.title ?? null,
      receiver: data.receiver ?? null,
      chat_data: data.chat_data ?? null,
      time,
      unRead: 1,
    })
    const type = data.chat_message_type === 'group' ? ChatType.group : ChatType.user_to_user
    this.saveUserLastChat(entry, type)
  }
}
