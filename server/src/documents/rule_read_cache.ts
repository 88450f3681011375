import type { DocumentChange, DocumentRecord, DocumentRepository, QueryFilter, WireValue } from '../db/documents_repository.ts'
import { matchesQuery } from '../db/document_values.ts'

/** Entries kept at most; the least recently used go first. */
const CAPACITY = 50_000

type Entry =
  | { kind: 'get'; path: string; doc: DocumentRecord | null }
  | { kind: 'where'; collection: string; filter: QueryFilter; docs: DocumentRecord[] }

/**
 * What the rules read (a room's friendship, a group's details), kept in memory: a document by
 * path, and the documents matching one filter. A change drops every entry it may make stale: the
 * document's own, and each lookup the document matches after the change or was part of before.
 * Every change this process makes is applied before its commit is answered; those of other
 * processes as the store's feed brings them (a commit that read an entry checks, as it is
 * written, that what it read still stands).
 */
export class RuleReadCache {
  private readonly entries = new Map<string, Entry>()
  /** The keys of the lookups kept, by collection. */
  private readonly lookups = new Map<string, Set<string>>()
  /** Collections the rules have read; a change in one of them advances `epoch`. */
  private readonly watched = new Set<string>()
  private changes = 0

  constructor(private readonly repo: DocumentRepository) {}

  /** Advances whenever what the rules read may have changed: a decision taken at an earlier epoch may be stale. */
  get epoch(): number {
    return this.changes
  }

  async get(path: string): Promise<DocumentRecord | null> {
    const key = `g\u0000${path}`
    const hit = this.hit(key)
    if (hit?.kind === 'get') return hit.doc
    const seen = this.watch(collectionOf(path))
    const doc = await this.repo.get(path)
    if (seen === this.changes) this.keep(key, { kind: 'get', path, doc })
    return doc
  }

  async where(collection: string, field: string, op: '==' | 'array-contains', value: WireValue): Promise<DocumentRecord[]> {
    const key = `w\u0000${JSON.stringify([collection, field, op, value])}`
    const hit = this.hit(key)
    if (hit?.kind === 'where') return hit.docs
    const seen = this.watch(collection)
    const filter: QueryFilter = { field, op, value }
    const docs = await this.repo.query({ collection, filters: [filter], orderBy: [] })
    if (seen === this.changes) {
      this.keep(key, { kind: 'where', collection, filter, docs })
      let keys = this.lookups.get(collection)
      if (!keys) this.lookups.set(collection, (keys = new Set()))
      keys.add(key)
    }
    return docs
  }

  /** Drops what the changes make stale. */
  apply(changes: DocumentChange[]) {
    for (const c of changes) {
      if (!this.watched.has(c.collection)) continue
      this.changes++
      this.drop(`g\u0000${c.path}`)
      for (const key of this.lookups.get(c.collection) ?? []) {
        const entry = this.entries.get(key)
        if (entry?.kind !== 'where') continue
        const query = { filters: [entry.filter], orderBy: [] }
        const touched =
          entry.docs.some((d) => d.path === c.path) ||
          (c.after !== null && matchesQuery(c.after, query)) ||
          (c.before != null && matchesQuery(c.before, query))
        if (touched) this.drop(key)
      }
    }
  }

  /** Drops what reads of these documents kept: a commit found one of them changed. */
  forget(paths: Iterable<string>) {
    const gone = new Set(paths)
    if (gone.size === 0) return
    this.changes++
    for (const [key, entry] of this.entries) {
      const stale = entry.kind === 'get' ? gone.has(entry.path) : entry.docs.some((d) => gone.has(d.path))
      if (stale) this.drop(key)
    }
  }

  /** Forgets everything (changes may have been missed). */
  clear() {
    this.changes++
    this.entries.clear()
    this.lookups.clear()
  }

  private watch(collection: string): number {
    this.watched.add(collection)
    return this.changes
  }

  private hit(key: string): Entry | undefined {
    const entry = this.entries.get(key)
    if (entry) {
      // Moved to the end: the first entries are the least recently used.
      this.entries.delete(key)
      this.entries.set(key, entry)
    }
    return entry
  }

  private keep(key: string, entry: Entry) {
    this.entries.set(key, entry)
    if (this.entries.size > CAPACITY) this.drop(this.entries.keys().next().value!)
  }

  private drop(key: string) {
    const entry = this.entries.get(key)
    if (!entry) return
    this.entries.delete(key)
    if (entry.kind === 'where') this.lookups.get(entry.collection)?.delete(key)
  }
}

function collectionOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'))
}
