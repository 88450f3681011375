/*
 * Keeps server secrets in PostgreSQL, where the first row for an id wins and all() shows which
 * value was kept.
 */
import type pg from 'pg'
import { secretFromRow, type SecretRepository, type SecretRow, type StoredSecret } from '../secret_repository.ts'

export class PostgresSecretRepository implements SecretRepository {
  constructor(private readonly pool: pg.Pool) {}

  async addIfAbsent(s: StoredSecret) {
    await this.pool.query('INSERT INTO server_secrets (id, secret, created_at) VALUES ($1, $2, $3) ON CONFLICT (id) DO NOTHING', [
      s.id,
      s.secret,
      s.createdAt,
    ])
  }

  async all() {
    // The id breaks ties between equal creation times, so the order is stable.
    const { rows } = await this.pool.query<SecretRow>('SELECT * FROM server_secrets ORDER BY created_at, id')
    return rows.map(secretFromRow)
  }
}
