import type { SqliteDb } from './connection.ts'
import type { AuthRepository } from '../auth_repository.ts'

// placeholder: filled in by its module
export class SqliteAuthRepository implements AuthRepository {
  constructor(readonly db: SqliteDb) {}
}
