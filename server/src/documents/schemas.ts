/*
 * Parses client input with zod into typed values before it is acted on, with strict objects so
 * that an unknown key fails the parse instead of being dropped. Paths and field values are checked
 * by the schemas imported from the neighbouring modules. Query, the write list, the preconditions
 * and the ids are shared pieces, so a request body and its socket counterpart keep the same
 * bounds.
 */
import { z } from 'zod'
import type { DocumentQuery } from '../db/documents_repository.ts'
import { FieldPath, SetData, StoredValue, UpdateData } from './field_values.ts'
import { CollectionPath, DocumentPath, parentCollection } from './paths.ts'

/** The request bodies and socket frames of the document API; anything else is refused. */

export const MAX_LIMIT = 10_000

/**
 * Omitted where and orderBy become empty lists before the refinements compare lengths, so a
 * startAfter without an order is refused: it has at least one value against zero order fields. For
 * the collection "rooms/r1/messages", startAfter may name "rooms/r1/messages/m5" but not
 * "rooms/r1". The transform then renames where to filters and leaves the startAfter key out when
 * none was given.
 */
export const Query = z
  .strictObject({
    collection: CollectionPath,
    where: z
      .array(
        z.strictObject({
          field: FieldPath,
          op: z.enum(['==', '!=', 'array-contains'], { error: 'op must be "==", "!=" or "array-contains"' }),
          value: StoredValue,
        }),
      )
      .max(10)
      .default([]),
    orderBy: z
      .array(z.strictObject({ field: FieldPath, direction: z.enum(['asc', 'desc']).default('asc') }))
      .max(4)
      .default([]),
    limit: z.number().int().min(1).max(MAX_LIMIT).optional(),
    /** The values of the order fields and the path of the document the results begin after. */
    startAfter: z.strictObject({ values: z.array(StoredValue).min(1, 'startAfter needs an order').max(4), path: DocumentPath }).optional(),
  })
  .refine((q) => !q.startAfter || q.startAfter.values.length === q.orderBy.length, {
    message: 'startAfter needs one value for each order field',
    path: ['startAfter', 'values'],
  })
  .refine((q) => !q.startAfter || parentCollection(q.startAfter.path) === q.collection, {
    message: "startAfter's path must name a document of the queried collection",
    path: ['startAfter', 'path'],
  })
  .transform((q): DocumentQuery => ({
    collection: q.collection,
    filters: q.where,
    orderBy: q.orderBy,
    limit: q.limit,
    ...(q.startAfter && { startAfter: q.startAfter }),
  }))

export const GetBody = z.strictObject({ path: DocumentPath })
export const QueryBody = z.strictObject({ query: Query })

/**
 * The op picks the one branch to check, so a delete that carries data is refused.
 */
const Write = z.discriminatedUnion(
  'op',
  [
    z.strictObject({ op: z.literal('set'), path: DocumentPath, data: SetData }),
    z.strictObject({ op: z.literal('update'), path: DocumentPath, data: UpdateData }),
    z.strictObject({ op: z.literal('delete'), path: DocumentPath }),
  ],
  { error: 'op must be "set", "update" or "delete"' },
)

const Writes = z.array(Write).min(1, 'a commit needs at least one write').max(500)
/**
 * Version 0 passes because publicVersion gives 0 for a document that does not exist.
 */
const Preconditions = z
  .array(z.strictObject({ path: DocumentPath, version: z.number().int().min(0) }))
  .max(500)
  .default([])
/** Makes a repeated commit (a replay after a lost answer) land once. */
const CommitId = z.string().regex(/^[A-Za-z0-9_-]{8,64}$/, 'commit id must be 8 to 64 letters, digits, "-" or "_"')

export const CommitBody = z.strictObject({ writes: Writes, preconditions: Preconditions, id: CommitId.optional() })

/** A commit over the socket: its id, which its answer carries, is required. */
export const SocketCommit = z.strictObject({ type: z.literal('commit'), id: CommitId, writes: Writes, preconditions: Preconditions })

/**
 * Subscribing and unsubscribing share this bound, so an id accepted for opening is also accepted
 * for closing.
 */
const SubscriptionId = z.string().min(1).max(64)

export const Subscribe = z.strictObject({ type: z.literal('subscribe'), id: SubscriptionId, query: Query })

/**
 * Bounds are inclusive, so a radius of 0 or a latitude of 90 passes. A where, orderBy or limit key
 * is refused here.
 */
export const SubscribeGeo = z.strictObject({
  type: z.literal('subscribeGeo'),
  id: SubscriptionId,
  collection: CollectionPath,
  field: FieldPath,
  center: z.strictObject({
    latitude: z.number().min(-90).max(90),
    longitude: z.number().min(-180).max(180),
  }),
  radiusKm: z.number().min(0).max(1000, 'radius may be at most 1000 km'),
})

export const Unsubscribe = z.strictObject({ type: z.literal('unsubscribe'), id: SubscriptionId })
