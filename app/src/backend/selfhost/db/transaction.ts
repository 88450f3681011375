import { BackendError, type Data, type DocRef, type DocSnapshot, type Transaction } from '../../contract'
import type { Transport } from '../transport'
import { encodeSetData, encodeUpdateData } from './field_codec'
import { docSnapshot, type WireDoc } from './snapshots'
import type { WireWrite, WriteQueue } from './write_queue'

/** Attempts of one transaction before an "aborted" (a conflicting write each time) reaches the caller. */
export const MAX_TRANSACTION_ATTEMPTS = 5

/**
 * Optimistic transactions: reads remember each document's version, writes are buffered, and the
 * commit holds only if none of the documents read changed meanwhile; otherwise the whole function
 * runs again.
 */
export async function runTransaction<T>(transport: Transport, queue: WriteQueue, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const tx = new BufferedTransaction(transport)
    const result = await fn(tx)
    if (tx.writes.length === 0) return result
    try {
      await queue.commitNow({ writes: tx.writes, preconditions: tx.reads })
      return result
    } catch (e) {
      if (!(e instanceof BackendError && e.code === 'aborted') || attempt >= MAX_TRANSACTION_ATTEMPTS) throw e
    }
  }
}

class BufferedTransaction implements Transaction {
  readonly reads: { path: string; version: number }[] = []
  readonly writes: WireWrite[] = []

  constructor(private readonly transport: Transport) {}

  async get(r: DocRef): Promise<DocSnapshot> {
    if (this.writes.length) throw new BackendError('invalid-argument', 'A transaction reads every document before it writes')
    const { doc } = await this.transport.request<{ doc: WireDoc }>('POST', '/api/db/get', { path: r.path })
    if (!this.reads.some((x) => x.path === doc.path)) this.reads.push({ path: doc.path, version: doc.version })
    return docSnapshot(doc)
  }

  set(r: DocRef, d: Data): void {
    this.writes.push({ op: 'set', path: r.path, data: encodeSetData(d) })
  }

  update(r: DocRef, d: Data): void {
    this.writes.push({ op: 'update', path: r.path, data: encodeUpdateData(d) })
  }

  delete(r: DocRef): void {
    this.writes.push({ op: 'delete', path: r.path })
  }
}
