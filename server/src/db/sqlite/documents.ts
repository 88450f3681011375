import type { SqliteDb } from './connection.ts'
import type { DocumentRepository } from '../documents_repository.ts'

// placeholder: filled in by its module
export class SqliteDocumentRepository implements DocumentRepository {
  constructor(readonly db: SqliteDb) {}
}
