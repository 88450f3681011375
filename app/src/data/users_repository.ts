import {
  arrayRemove,
  arrayUnion,
  type BackendError,
  type CollectionRef,
  type DocumentDb,
  type Functions,
  type Unsubscribe,
} from '../backend/contract'
import { Buddy, type BuddyJson } from '../models/buddy'
import { log } from '../util/log'

/** What the searcher asks for: where they are, their stored position and their search settings. */
export interface PartnerQuery {
  center: { latitude: number; longitude: number }
  /** The searcher's stored position, which distances are measured from; null when they have none. */
  from: { lat: number; long: number | null } | null
  maxDist: number
  minAge: number
  maxAge: number
  /** Only those who hold one of these interests, those sharing more of the user's first within a cell; absent for any. */
  activities?: string[]
}

/** Where the next page starts, as the server gave it. */
export type PartnerCursor = { readonly [key: string]: unknown }

export interface PartnerPage {
  /** Matches as other users may see them, nearest first. */
  matches: Buddy[]
  /** null when the radius holds nobody more. */
  cursor: PartnerCursor | null
}

/** Matches asked for at once. */
export const PARTNER_PAGE_SIZE = 20

/** The fields a new e-mail account's document starts with. */
export interface EmailSignUp {
  id: string
  name: string
  email: string
  deviceId: string | null
}

/** The fields a new phone account's document starts with. */
export interface PhoneSignUp {
  id: string
  /** The national number. */
  shortPhoneNumber: string
  deviceId: string | null
  /** International form. */
  phone: string
  countryPhoneCode: string
}

/**
 * The user documents: the signed-in user's own record, and other users as the server lets others
 * see them. The partner search runs on the server: it answers the searcher's nearest matches a
 * page at a time, so no user's document is read here to find them.
 */
export class UsersRepository {
  constructor(
    private readonly functions: () => Functions,
    private readonly users: () => CollectionRef,
    private readonly db: () => DocumentDb,
  ) {}

  /** The signed-in user's own record, whole; null when the document is gone. */
  record(id: string): Promise<Buddy | null> {
    return this.read(id)
  }

  /** Another user's profile as the server lets the caller see it; null when there is no such user. */
  publicProfile(id: string): Promise<Buddy | null> {
    return this.read(id)
  }

  /**
   * Follows another user's profile as the server lets the caller see it: `next` has it at once and
   * after each change of what the caller sees, and null once the user is gone.
   */
  watchPublicProfile(id: string, next: (profile: Buddy | null) => void, error?: (e: BackendError) => void): Unsubscribe {
    return this.users()
      .where('id', '==', id)
      .onSnapshot((snapshot) => {
        const doc = snapshot.docs[0]
        next(doc ? Buddy.fromJson(doc.data()) : null)
      }, error)
  }

  /** The members of the group `groupID`, as the server lets the caller see them, in one read. */
  async groupMembers(groupID: string): Promise<Buddy[]> {
    const answer = (await this.functions().call('groupMembers', { group: groupID })) as { members?: unknown[] }
    return (answer.members ?? []).map((data) => Buddy.fromJson(data))
  }

  /**
   * The user whose verified e-mail address or phone number is exactly `address`, as the server
   * finds it (a limited number of times an hour); null when nobody has it.
   */
  async findByAddress(address: string): Promise<Buddy | null> {
    const answer = (await this.functions().call('lookupUser', { address })) as { user?: unknown } | null
    return answer?.user ? Buddy.fromJson(answer.user) : null
  }

  /** Writes a new e-mail account's document; gives the record as written. */
  async createEmailUser(fields: EmailSignUp): Promise<Buddy> {
    const map = { name: fields.name, email: fields.email, id: fields.id, deviceId: fields.deviceId, lastSeen: Date.now() }
    await this.users().doc(fields.id).set(map)
    return Buddy.fromJson(map)
  }

  /** Writes a new phone account's document; gives the record as written. */
  async createPhoneUser(fields: PhoneSignUp): Promise<Buddy> {
    const map = {
      id: fields.id,
      deviceId: fields.deviceId,
      phone: fields.phone,
      shortPhoneNumber: fields.shortPhoneNumber,
      countryPhoneCode: fields.countryPhoneCode,
      lastSeen: Date.now(),
    }
    await this.users().doc(fields.id).set(map)
    return Buddy.fromJson(map)
  }

  /** Writes the whole record over the user's document. */
  setRecord(id: string, record: BuddyJson): Promise<void> {
    return this.users()
      .doc(id)
      .set({ ...record })
  }

  /** Writes the given fields of the record into the user's existing document. */
  updateRecord(id: string, record: Partial<BuddyJson>): Promise<void> {
    return this.users()
      .doc(id)
      .update({ ...record })
  }

  /** Marks the user as seen now. */
  touchLastSeen(id: string): Promise<void> {
    const ref = this.users().doc(id)
    return this.db().runTransaction(async (tx) => {
      await tx.get(ref)
      tx.update(ref, { lastSeen: Date.now() })
    })
  }

  /** Adds the group to the user's "groups" (`joined`), or takes it out. */
  changeGroups(id: string, groupID: string, joined: boolean): Promise<void> {
    return this.users()
      .doc(id)
      .update({ groups: joined ? arrayUnion(groupID) : arrayRemove(groupID) })
  }

  async searchPartners(query: PartnerQuery, cursor: PartnerCursor | null, limit = PARTNER_PAGE_SIZE): Promise<PartnerPage> {
    const answer = (await this.functions().call('searchPartners', { ...query, cursor, limit })) as {
      matches?: unknown[]
      cursor?: PartnerCursor | null
    }
    const matches: Buddy[] = []
    for (const data of answer.matches ?? []) {
      try {
        matches.push(Buddy.fromJson(data))
      } catch (error) {
        log.warn('unreadable match', error)
      }
    }
    return { matches, cursor: answer.cursor ?? null }
  }

  private async read(id: string): Promise<Buddy | null> {
    const snapshot = await this.users().doc(id).get()
    return snapshot.exists ? Buddy.fromJson(snapshot.data()) : null
  }
}
