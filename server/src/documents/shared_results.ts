import type { DocumentChange, DocumentRecord } from '../db/documents_repository.ts'

/** Steps kept at once; the oldest goes first. A miss only costs computing the step again. */
const MAX_STEPS = 1024
/** Results read whole that are known at once, for other live queries of the same query to take. */
const MAX_READ_RESULTS = 1024

/** One live query's result after some changes, and the frame that tells a holder of the result before. */
export interface SharedStep {
  readonly changes: readonly DocumentChange[]
  /** The result after the changes, or null when only running the query again tells it. */
  readonly docs: DocumentRecord[] | null
  /** The frame's changes as JSON (null: nothing changed), made by the first holder that sends it. */
  frame?: string | null
  /** Whole frames as sent, by subscription id (many holders use the same ids), up to `MAX_FRAME_BYTES` in all. */
  frames?: Map<string, Buffer>
  framesBytes?: number
}

/** Bytes of whole frames a step keeps for its holders. */
const MAX_FRAME_BYTES = 64 * 1024

interface KeptStep extends SharedStep {
  /** The result the step starts from. */
  readonly from: DocumentRecord[]
}

/**
 * The steps of results that many live queries hold alike (the subscribers of one room): a
 * result is known by its query and its documents' paths and versions, so live queries holding
 * the same result take the same next result, and the same serialised frame, from whichever of
 * them came first. Only for results every reader receives alike (no per-reader projection).
 *
 * Steps are found by a hash of the result, and a step found is taken only when its result holds
 * the same paths and versions, so that a hash two results share costs a step, never a wrong one.
 */
export class SharedResults {
  /** Each result's hash, made once. */
  private readonly hashes = new WeakMap<DocumentRecord[], string>()
  private readonly steps = new Map<string, KeptStep>()
  private readonly sizes = new WeakMap<DocumentRecord[], number>()
  /** Results read whole, held by their live queries alone (a result no one holds is collected). */
  private readonly read = new Map<string, WeakRef<DocumentRecord[]>>()

  /**
   * A result just read whole for the query `queryKey`: the same result held already by another
   * live query of it when there is one (its documents kept once for all of them), else `docs`.
   */
  adopt(queryKey: string, docs: DocumentRecord[]): DocumentRecord[] {
    const key = `${queryKey}\u0000${this.hash(docs)}`
    const known = this.read.get(key)?.deref()
    if (known && sameResult(known, docs)) return known
    this.read.delete(key)
    this.read.set(key, new WeakRef(docs))
    if (this.read.size > MAX_READ_RESULTS) this.read.delete(this.read.keys().next().value!)
    return docs
  }

  /** The step from `docs` by `changes` (the same objects) for the query `queryKey`, computed by `next` when new. */
  step(queryKey: string, docs: DocumentRecord[], changes: DocumentChange[], next: () => DocumentRecord[] | null): SharedStep {
    const key = `${queryKey}\u0000${this.hash(docs)}`
    const known = this.steps.get(key)
    if (known && sameChanges(known.changes, changes) && sameResult(known.from, docs)) return known
    const step: KeptStep = { from: docs, changes, docs: next() }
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

  private hash(docs: DocumentRecord[]): string {
    let known = this.hashes.get(docs)
    if (known === undefined) this.hashes.set(docs, (known = resultHash(docs)))
    return known
  }
}

/**
 * FNV-1a over the versions and path lengths: cheap, and different results of one query almost
 * always differ there (a version is a commit's); the check on every hit settles the rest.
 */
function resultHash(docs: DocumentRecord[]): string {
  let h = 0x811c9dc5 ^ docs.length
  for (const d of docs) {
    h = Math.imul(h ^ (d.version % 0x100000000), 0x01000193)
    h = Math.imul(h ^ Math.floor(d.version / 0x100000000), 0x01000193)
    h = Math.imul(h ^ d.path.length, 0x01000193)
  }
  return `${(h >>> 0).toString(36)}.${docs.length}`
}

/** The step's frame for a live query of this id, encoded once for every holder that uses the id while the step may keep it. */
export function sharedFrame(step: SharedStep, id: string, changes: string): Buffer {
  const known = step.frames?.get(id)
  if (known) return known
  const frame = Buffer.from(`{"type":"snapshot","id":${JSON.stringify(id)},"changes":${changes}}`)
  const kept = (step.framesBytes ?? 0) + frame.length
  if (kept <= MAX_FRAME_BYTES) {
    ;(step.frames ??= new Map()).set(id, frame)
    step.framesBytes = kept
  }
  return frame
}

function sameResult(a: DocumentRecord[], b: DocumentRecord[]): boolean {
  if (a === b) return true
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i].path !== b[i].path || a[i].version !== b[i].version) return false
  return true
}

function sameChanges(a: readonly DocumentChange[], b: readonly DocumentChange[]): boolean {
  return a.length === b.length && a.every((c, i) => c === b[i])
}
