/**
 * The partner search as the app made it before matching moved to the server, kept as the bench's
 * baseline: the proximity query's locations, then each candidate's user document and relation
 * read on the phone. It needs a server that lets any user read every location and user document.
 */
import type { CollectionRef, DocSnapshot } from '../../app/src/backend/contract.ts'
import { Buddy } from '../../app/src/models/buddy.ts'

/** Candidates examined at once: enough to hide the round trips, few enough to spare the server. */
export const SEARCH_CONCURRENCY = 16

/** Whether a relation of any status (request either way, friendship, block) links the searcher and the candidate. */
export type RelationCheck = (candidate: Buddy) => Promise<boolean>

export interface CandidateReads {
  users: CollectionRef
  friends: CollectionRef
  /** The searcher's user id. */
  me: string
  friendId(a: string, b: string): string
}

/**
 * Reads every relation of the searcher in one query and checks candidates against it. The answer
 * is the per-candidate lookup's: that lookup only ever returns relations that name the searcher.
 */
export async function relationsOfSearcher(reads: CandidateReads): Promise<RelationCheck> {
  const { docs } = await reads.friends.where('users', 'array-contains', reads.me).get()
  const ids = new Set<string>()
  for (const doc of docs) {
    const id = doc.data()?.id
    if (typeof id === 'string') ids.add(id)
  }
  return async (candidate) => ids.has(reads.friendId(candidate.id ?? '', reads.me))
}

export interface CollectOptions {
  reads: CandidateReads
  related: RelationCheck
  /** The distance and age test. */
  fits(candidate: Buddy): boolean
  /** Candidates examined at once; 1 examines them strictly one after the other. */
  concurrency: number
  /** Each match, in the order of the documents, as soon as every earlier document is settled. */
  onMatch(candidate: Buddy): void
  /** Once true, nothing more is read or reported. */
  cancelled?(): boolean
}

/**
 * Turns location documents (nearest first) into the matching users, in the same order. A
 * location without a user record, or with a record that cannot be read, is skipped; a failed
 * read rejects the whole collection.
 */
export async function collectMatches(docs: readonly DocSnapshot[], options: CollectOptions): Promise<void> {
  const cancelled = options.cancelled ?? (() => false)
  // undefined: not settled yet; null: settled without a match.
  const settled = new Array<Buddy | null | undefined>(docs.length)
  let reported = 0
  const flush = () => {
    while (reported < docs.length && settled[reported] !== undefined) {
      const match = settled[reported++]
      if (match && !cancelled()) options.onMatch(match)
    }
  }
  let next = 0
  const worker = async () => {
    while (next < docs.length && !cancelled()) {
      const index = next++
      settled[index] = await examine(docs[index], options)
      flush()
    }
  }
  await Promise.all(Array.from({ length: Math.min(Math.max(1, options.concurrency), docs.length) }, worker))
}

async function examine(location: DocSnapshot, { reads, related, fits, cancelled }: CollectOptions): Promise<Buddy | null> {
  const id = location.data()?.id
  if (typeof id !== 'string' || id === '' || id === reads.me) return null
  const user = await reads.users.doc(id).get()
  if (!user.exists || cancelled?.()) return null
  let candidate: Buddy
  try {
    candidate = Buddy.fromJson(user.data())
  } catch (error) {
    console.debug(`unreadable user record ${id}`, error)
    return null
  }
  if (await related(candidate)) return null
  return fits(candidate) ? candidate : null
}
