import type { SqliteDb } from './connection.ts'
import type { FileRepository } from '../file_repository.ts'

// placeholder: filled in by its module
export class SqliteFileRepository implements FileRepository {
  constructor(readonly db: SqliteDb) {}
}
