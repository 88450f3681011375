import type { AdminDocuments, StoredDocument } from '../context.ts'
import type { DocumentRecord, DocumentRepository, WireValue } from '../db/documents_repository.ts'
import type { DocumentService } from './document_service.ts'
import { SetData, StoredValue, UpdateData } from './field_values.ts'
import { CollectionPath, DocumentPath } from './paths.ts'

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
    async set(path, data) {
      await service.commit(null, [{ op: 'set', path: DocumentPath.parse(path), data: SetData.parse(data) }])
    },
    async update(path, data) {
      await service.commit(null, [{ op: 'update', path: DocumentPath.parse(path), data: UpdateData.parse(data) }])
    },
    async delete(path) {
      await service.commit(null, [{ op: 'delete', path: DocumentPath.parse(path) }])
    },
  }
}
