import crypto from 'node:crypto'
import pg from 'pg'

export type Queryable = pg.Pool | pg.PoolClient | pg.Client

/** bigint columns (times in ms or µs, versions) fit a JS number; read them as numbers, not strings. */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
}

export function connectionConfig(url: string): pg.ClientConfig {
  return { connectionString: url, types, application_name: 'korvo' }
}

export function openPool(url: string, onError: (err: Error) => void, config: pg.PoolConfig = {}): pg.Pool {
  const pool = new pg.Pool({ ...connectionConfig(url), max: 20, idleTimeoutMillis: 30_000, ...config })
  // An idle connection that breaks (database restart) is dropped from the pool; without a
  // listener the error would end the process.
  pool.on('error', onError)
  return pool
}

const names = new Map<string, string>()

/** A query prepared once per connection: the statement's name is derived from its text. */
export function prepared(text: string, values: unknown[]): pg.QueryConfig {
  let name = names.get(text)
  if (!name) names.set(text, (name = `k_${crypto.createHash('sha1').update(text).digest('hex').slice(0, 20)}`))
  return { name, text, values }
}

/** Runs `work` in one transaction on one connection; rolls back when it throws. */
export async function transaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect()
  let broken = false
  try {
    await client.query('BEGIN')
    const result = await work(client)
    await client.query('COMMIT')
    return result
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {
      broken = true
    })
    throw e
  } finally {
    client.release(broken)
  }
}

/** The SQLSTATE of a database error, if it is one. */
export function sqlState(e: unknown): string | undefined {
  return e instanceof Error && 'code' in e && typeof e.code === 'string' ? e.code : undefined
}

export const UNIQUE_VIOLATION = '23505'
export const DEADLOCK = '40P01'
export const INSUFFICIENT_PRIVILEGE = '42501'
export const SERIALIZATION_FAILURE = '40001'
