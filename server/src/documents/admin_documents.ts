/*
 * Gives server code direct reads from the repository and writes through the commit service. Each
 * write is a commit of its own with null as the user, which skips admission, the rules and the
 * server-set fields but still meets the size limits. The second function reshapes the same access
 * into the reader the rules expect.
 */
import type { AdminDocuments, StoredDocument } from '../context.ts'
import type { DocumentRecord, DocumentRepository, WireData, WireValue } from '../db/documents_repository.ts'
import type { RuleReader } from '../rules/index.ts'
import type { DocumentService } from './document_service.ts'
import { SetData, StoredValue, UpdateData } from './field_values.ts'
import { CollectionPath, DocumentPath } from './paths.ts'

/**
 * Drops the version, so callers get no value to use as a precondition.
 */
const stored = (d: DocumentRecord): StoredDocument => ({ id: d.id, path: d.path, data: d.data })

/** The server's own document access (functions, accounts): past the rules, through the same commits. */
export function adminDocuments(repo: DocumentRepository, service: DocumentService): AdminDocuments {
  return {
    async get(path) {
      const doc = await repo.get(DocumentPath.parse(path))
      return doc ? stored(doc) : null
    },
    async where(collection, field, op, value) {
      const found = await repo.query({
        collection: CollectionPath.parse(collection),
        filters: [{ field, op, value: StoredValue.parse(value) as WireValue }],
        orderBy: [],
      })
      return found.map(stored)
    },
    async all(collection) {
      return (await repo.query({ collection: CollectionPath.parse(collection), filters: [], orderBy: [] })).map(stored)
    },
    async set(path, data) {
      // The data replaces the whole document; the commit does not merge in its earlier fields.
      await service.commit(null, [{ op: 'set', path: DocumentPath.parse(path), data: SetData.parse(data) }])
    },
    async update(path, data) {
      // Rejects with "not-found" when the document is absent, whereas a set creates it.
      await service.commit(null, [{ op: 'update', path: DocumentPath.parse(path), data: UpdateData.parse(data) }])
    },
    async delete(path) {
      await service.commit(null, [{ op: 'delete', path: DocumentPath.parse(path) }])
    },
  }
}

/** The server's own documents read as the rules read them: stored data, past every rule. */
export function storedReader(documents: AdminDocuments): RuleReader {
  return {
    // An absent document comes back as null, never undefined.
    get: async (path) => ((await documents.get(path))?.data as WireData | undefined) ?? null,
    where: async (collection, field, op, value) =>
      (await documents.where(collection, field, op, value)).map((d) => ({ path: d.path, data: d.data as WireData })),
  }
}
