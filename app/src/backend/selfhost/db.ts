/*
 * Wires one write queue and one live-query registry to a single transport and hands both to every
 * reference made here. Writes from separate references therefore share one order and one size
 * bound, and transaction commits join the same queue. Paths are checked before a reference is
 * built, so a malformed one throws at the call, before any request.
 */
import type { BackendError, CollectionRef, DocRef, DocumentDb, DocSnapshot, GeoCenter, GeoQuery, Transaction } from '../contract'
import type { SessionStore, Transport } from './transport'
import { geoListener, LiveQueries } from './db/live_queries'
import { checkPath } from './db/paths'
import { SelfHostCollectionRef, SelfHostDocRef, type DbParts } from './db/refs'
import { runTransaction } from './db/transaction'
import { WriteQueue } from './db/write_queue'

const ignore = () => {}

/**
 * The document database over the server's /api/db endpoints and the socket's live queries; writes
 * waiting for the server are kept in `writeStore` across restarts when one is given.
 */
export function createSelfHostDb(transport: Transport, writeStore?: SessionStore): DocumentDb {
  const parts: DbParts = { transport, queue: new WriteQueue(transport, writeStore), live: new LiveQueries(transport) }
  return {
    doc: (path: string): DocRef => new SelfHostDocRef(parts, checkPath(path, 'document')),
    collection: (path: string): CollectionRef => new SelfHostCollectionRef(parts, checkPath(path, 'collection')),
    runTransaction: <T>(fn: (tx: Transaction) => Promise<T>) => runTransaction(transport, parts.queue, fn),
    waitForPendingWrites: () => parts.queue.settled(),
    onKeptWriteRefused: (cb) => parts.queue.onRefused(cb),
    geoQuery(collection: string, field: string, center: GeoCenter, radiusKm: number): GeoQuery {
      // The centre is copied, so changing the caller's object later does not move the search when
      // this request is sent again after a reconnect.
      const request = {
        type: 'subscribeGeo',
        collection: checkPath(collection, 'collection'),
        field,
        center: { latitude: center.latitude, longitude: center.longitude },
        radiusKm,
      }
      return {
        onSnapshot(next: (docs: DocSnapshot[]) => void, error: (e: BackendError) => void = ignore) {
          // Each call makes its own listener; removal goes by identity, so unsubscribing ends just
          // this subscription.
          const listener = geoListener(request, next, error)
          parts.live.add(listener)
          return () => parts.live.remove(listener)
        },
      }
    },
  }
}
