import type { SqliteDb } from './connection.ts'
import type { DeviceRepository } from '../device_repository.ts'

// placeholder: filled in by its module
export class SqliteDeviceRepository implements DeviceRepository {
  constructor(readonly db: SqliteDb) {}
}
