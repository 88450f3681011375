import type { DocumentChange, DocumentRecord } from '../db/documents_repository.ts'

/** Steps kept at once; the oldest goes first. A miss only costs computing the step again. */
const MAX_STEPS = 1024

/** One live query's result after some changes, and the frame that tells a holder of the result before. */
export interface SharedStep {
  readonly changes: readonly DocumentChange[]
  /** The result after the changes, or null when only running the query again tells it. */
  readonly docs: DocumentRecord[] | null
  /** The frame's changes as JSON (null: nothing changed), made by the first holder that sends it. */
  frame?: string | null
}

/**
 * The steps of results that many live queries hold alike (the subscribers of one room): a
 * result is known by its query and its documents' paths and versions, so live queries holding
 * the same result take the same next result, and the same serialised frame, from whichever of
 * them came first. Only for results every reader receives alike (no per-reader projection).
 */
export class SharedResults {
  /** Each result's key in `steps`, made once (a string made once keeps its hash). */
  private readonly keys = new WeakMap<DocumentRecord[], { queryKey: string; key: string }>()
  private readonly steps = new Map<string, SharedStep>()
  private readonly sizes = new WeakMap<DocumentRecord[], number>()

  /** The step from `docs` by `changes` (the same objects) for the query `queryKey`, computed by `next` when new. */
  step(queryKey: string, docs: DocumentRecord[], changes: DocumentChange[], next: () => DocumentRecord[] | null): SharedStep {
    const key = this.key(queryKey, docs)
    const known = this.steps.get(key)
    if (known && sameChanges(known.changes, changes)) return known
    const step: SharedStep = { changes, docs: next() }
    this.steps.delete(key)
    this.steps.set(key, step)
    if (this.steps.size > MAX_STEPS) this.steps.delete(this.steps.keys().next().value!)
    return step
  }

  /** `measure(docs)`, once for each result. */
  size(docs: DocumentRecord[], measure: (docs: DocumentRecord[]) => number): number {
    let bytes = this.sizes.get(docs)
    if (bytes === undefined) this.sizes.set(docs, (bytes = measure(docs)))
    return bytes
  }

  private key(queryKey: string, docs: DocumentRecord[]): string {
    const known = this.keys.get(docs)
    if (known?.queryKey === queryKey) return known.key
    const key = JSON.stringify([queryKey, docs.map((d) => [d.path, d.version])])
    this.keys.set(docs, { queryKey, key })
    return key
  }
}

function sameChanges(a: readonly DocumentChange[], b: readonly DocumentChange[]): boolean {
  return a.length === b.length && a.every((c, i) => c === b[i])
}
