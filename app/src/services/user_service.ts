import type { ChatType } from '../config/enum'
import { friendIdOf, FriendsRepository, type Relation } from '../data/friends_repository'
import { UsersRepository } from '../data/users_repository'
import { locator } from '../locator'
import { Buddy } from '../models/buddy'
import type { ChatHistory } from '../models/chat_history'
import { AudioRecorder } from '../platform/audio_recorder'
import type { Position } from '../platform/location'
import type { Broadcast } from '../util/broadcast'
import { mapWithConcurrency } from '../util/ordered_map'
import { TimeUuidGenerator } from '../util/time_uuid'
import { FirebaseService } from './firebase_services'
import { PositionService } from './position_service'
import { RecentConversations, type RecentListKey } from './recent_conversations'
import { StorageService } from './storage_service'
import { log } from '../util/log'

/** Reads of other users' documents in flight at once. */
const READ_CONCURRENCY = 8

/**
 * The signed-in user's record, kept in step between the cloud and the local store, and the rules
 * that tie users together: friendship and room ids, friend lists. Position and the recent
 * conversations have their own services; the names here hand over to them.
 */
export class UserService {
  readonly firebaseService = locator.get(FirebaseService)
  /** The one voice recorder of the app. */
  readonly recorderController = locator.get(AudioRecorder)
  private readonly ids = new TimeUuidGenerator()

  private get storage(): StorageService {
    return locator.get(StorageService)
  }

  private get users(): UsersRepository {
    return locator.get(UsersRepository)
  }

  private get position(): PositionService {
    return locator.get(PositionService)
  }

  private get recent(): RecentConversations {
    return locator.get(RecentConversations)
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
    const id = this.signedInUserId()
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

  /** The user id of the signed-in account, as the server gave it; null when nobody is signed in. */
  signedInUserId(): string | null {
    return this.firebaseService.fireUser?.uid ?? null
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
        log.warn('user update failed', error)
        return false
      })
  }

  /** The record of the user with this id as the caller may read it, or null when there is none. */
  checkIfUserExistInFirestore(id: string): Promise<Buddy | null> {
    return this.users.publicProfile(id)
  }

  updateUserPresence(): void {
    const id = this.buddy?.id
    if (!id) return
    this.users.touchLastSeen(id).catch((error: unknown) => log.warn('Failed to update user followers: ' + String(error)))
  }

  // --- position ---

  getUserLocation(): Promise<Position | null> {
    return this.position.getUserLocation()
  }

  positionRefusedToInsecurePage(): boolean {
    return this.position.positionRefusedToInsecurePage()
  }

  updateUserLocation(): Promise<void> {
    return this.position.updateUserLocation()
  }

  getDistanceFromLatLonInKm(lat: number | null | undefined, long: number | null | undefined): number {
    return this.position.getDistanceFromLatLonInKm(lat, long)
  }

  kilometerTOMile(km: number): number {
    return this.position.kilometerTOMile(km)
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

  /** Set by the open conversation list; each `true` says a recent-conversation list changed. */
  get chatRecordController(): Broadcast<boolean> | null {
    return this.recent.chatRecordController
  }

  set chatRecordController(controller: Broadcast<boolean> | null) {
    this.recent.chatRecordController = controller
  }

  claimDevice(userId: string): Promise<void> {
    return this.recent.claimDevice(userId)
  }

  getUserLastChatRecordFor(key: RecentListKey): ChatHistory[] {
    return this.recent.getUserLastChatRecordFor(key)
  }

  saveUserLastChat(history: ChatHistory, type: ChatType, sameMessage = false): void {
    this.recent.saveUserLastChat(history, type, sameMessage)
  }

  timeOfOwnMessage(type: ChatType): number {
    return this.recent.timeOfOwnMessage(type)
  }

  removeUserLastChat(id: string, type: ChatType): void {
    this.recent.removeUserLastChat(id, type)
  }

  saveChatNotificationMessage(data: { [key: string]: string | undefined }, time?: number): Promise<void> {
    return this.recent.saveChatNotificationMessage(data, time)
  }
}
