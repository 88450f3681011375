import { JsonFields } from './json_fields'
import { assignGiven } from './record_init'

/** What the app names a user whose account was deleted. */
export const DELETED_ACCOUNT = 'Deleted account'

/** The app's placeholder picture, shown for a user without pictures. */
export const PLACEHOLDER_PICTURE = 'assets/emptypp.png'

/** The stored form of a user: the user's cloud document and the local "user" entry. */
export interface BuddyJson {
  name: string | null
  email: string | null
  phone: string | null
  countryPhoneCode: string | null
  shortPhoneNumber: string | null
  gender: string | null
  desc: string | null
  goal: string | null
  long: number | null
  lat: number | null
  isVisible: boolean | null
  dob: number | null
  id: string | null
  image: string[]
  deviceId: string | null
  friends: unknown[]
  look: string | null
  interests: string[] | null
  requests: unknown[]
  minAge: number | null
  maxAge: number | null
  minDist: number | null
  maxDist: number | null
  activities: string[] | null
  lastSeen: number | null
  userChatIDs: Record<string, string>
  isEmailLogin: boolean | null
  blockedFriends: string[] | null
  cantChatFriend: string[] | null
}

/** Values a record is read with besides its stored fields: those of a friend-relation document. */
export interface BuddyFriendship {
  friendDocId: string | null
  roomID: string | null
  status: string | null
  blockBy: string | null
  sentBy: string | null
}

export type BuddyFields = BuddyJson & BuddyFriendship

/**
 * One user. A plain value: whoever reads it owns the copy, and nothing stored changes until the
 * owner writes it back.
 */
export class Buddy implements BuddyFields {
  name: string | null = null
  email: string | null = null
  /** International form. */
  phone: string | null = null
  gender: string | null = null
  desc: string | null = null
  /** Two-letter ISO country code of the phone number. */
  countryPhoneCode: string | null = null
  /** The phone number without the country calling code. */
  shortPhoneNumber: string | null = null
  goal: string | null = null
  /** Degrees. */
  long: number | null = null
  /** Degrees. */
  lat: number | null = null
  isVisible: boolean | null = null
  /** Date of birth, milliseconds since the Unix epoch. */
  dob: number | null = null
  id: string | null = null
  /** Push token of the user's device. */
  deviceId: string | null = null
  /** Picture addresses; the first is the main picture. */
  image: string[] = []
  look: string | null = null
  interests: string[] | null = null
  /** Ids of users this user may not chat with. */
  cantChatFriend: string[] | null = null
  /** Ids of users this user has blocked. */
  blockedFriends: string[] | null = null
  friends: unknown[] = []
  requests: unknown[] = []
  /** Years. */
  minAge: number | null = null
  /** Years. */
  maxAge: number | null = null
  /** Miles. */
  minDist: number | null = null
  /** Miles. */
  maxDist: number | null = null
  /** The search's activity filter: some of `interests`; empty or null for any. */
  activities: string[] | null = null
  /** Milliseconds since the Unix epoch. */
  lastSeen: number | null = null
  isEmailLogin: boolean | null = null
  userChatIDs: Record<string, string> = {}

  friendDocId: string | null = null
  roomID: string | null = null
  /** "pending", "accepted" or "block". */
  status: string | null = null
  blockBy: string | null = null
  sentBy: string | null = null

  constructor(init: Partial<BuddyFields> = {}) {
    assignGiven<BuddyFields>(this, init)
  }

  /** The relation's fields the record carries, for a fresh read of the same user to keep. */
  get friendship(): BuddyFriendship {
    const { friendDocId, roomID, status, blockBy, sentBy } = this
    return { friendDocId, roomID, status, blockBy, sentBy }
  }

  /** Reads a stored map; keys it does not know are ignored. Raises a TypeError on a mistyped value. */
  static fromJson(map: unknown): Buddy {
    const json = JsonFields.of('Buddy', map)
    const buddy = new Buddy()
    buddy.name = json.text('name')
    buddy.email = json.text('email')
    buddy.phone = json.text('phone')
    buddy.gender = json.text('gender') ?? ''
    buddy.desc = json.text('desc')
    buddy.countryPhoneCode = json.text('countryPhoneCode') ?? ''
    buddy.shortPhoneNumber = json.text('shortPhoneNumber') ?? ''
    buddy.goal = json.text('goal')
    buddy.long = json.float('long')
    buddy.lat = json.float('lat')
    buddy.isVisible = json.boolean('isVisible')
    buddy.dob = json.integer('dob')
    buddy.id = json.text('id')
    buddy.deviceId = json.text('deviceId')
    const image = json.textList('image')
    buddy.image = image !== null && image.length > 0 ? image : [PLACEHOLDER_PICTURE]
    buddy.look = json.text('look')
    buddy.interests = json.textList('interests')
    buddy.cantChatFriend = json.textList('cantChatFriend') ?? []
    buddy.blockedFriends = json.textList('blockedFriends') ?? []
    buddy.friends = json.list('friends') ?? []
    buddy.requests = json.list('requests') ?? []
    buddy.minAge = json.integer('minAge')
    buddy.maxAge = json.integer('maxAge')
    buddy.minDist = json.integer('minDist')
    buddy.maxDist = json.integer('maxDist')
    buddy.activities = json.textList('activities')
    buddy.lastSeen = json.integer('lastSeen')
    // Accounts are created without the key, and those are e-mail accounts unless marked otherwise.
    buddy.isEmailLogin = json.boolean('isEmailLogin') ?? true
    buddy.userChatIDs = json.textMap('userChatIDs') ?? {}
    return buddy
  }

  /**
   * Whether the profile editor was completed: every completion stores at least one interest (and
   * older ones a mobile number), sign-up neither. The one test of it, for the splash screen and the
   * sign-in alike.
   */
  hasCompletedProfile(): boolean {
    return Boolean(this.phone) || (this.interests?.length ?? 0) > 0
  }

  /** The stored map: every stored field exactly as held, absent ones as null. */
  toJson(): BuddyJson {
    return {
      name: this.name,
      email: this.email,
      phone: this.phone,
      countryPhoneCode: this.countryPhoneCode,
      shortPhoneNumber: this.shortPhoneNumber,
      gender: this.gender,
      desc: this.desc,
      goal: this.goal,
      long: this.long,
      lat: this.lat,
      isVisible: this.isVisible,
      dob: this.dob,
      id: this.id,
      image: [...this.image],
      deviceId: this.deviceId,
      friends: [...this.friends],
      look: this.look,
      interests: this.interests === null ? null : [...this.interests],
      requests: [...this.requests],
      minAge: this.minAge,
      maxAge: this.maxAge,
      minDist: this.minDist,
      maxDist: this.maxDist,
      activities: this.activities === null ? null : [...this.activities],
      lastSeen: this.lastSeen,
      userChatIDs: { ...this.userChatIDs },
      isEmailLogin: this.isEmailLogin,
      blockedFriends: this.blockedFriends === null ? null : [...this.blockedFriends],
      cantChatFriend: this.cantChatFriend === null ? null : [...this.cantChatFriend],
    }
  }
}
