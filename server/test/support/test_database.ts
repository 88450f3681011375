import crypto from 'node:crypto'
import pg from 'pg'

/**
 * KORVO_TEST_DATABASE_URL names a PostgreSQL server whose user may create databases; when set,
 * each test server gets a database of its own there, dropped when the server closes.
 */
export const testDatabaseServer = process.env.KORVO_TEST_DATABASE_URL ?? ''

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testDatabaseServer })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** A fresh, empty database; its URL. */
export async function createTestDatabase(): Promise<string> {
  const name = `korvo_test_${process.pid}_${crypto.randomBytes(6).toString('hex')}`
  await admin((c) => c.query(`CREATE DATABASE ${name}`))
  const url = new URL(testDatabaseServer)
  url.pathname = `/${name}`
  return url.href
}

export async function dropTestDatabase(databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1)
  if (!/^korvo_test_\w+$/.test(name)) throw new Error(`not a test database: ${name}`)
  await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
}

/** Every row of every table of a test database, as text (to look for what must not be kept). */
export async function storedText(databaseUrl: string): Promise<string> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    const tables = await client.query<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'")
    const parts: string[] = []
    for (const { name } of tables.rows) {
      const rows = await client.query<{ row: string }>(`SELECT t::text AS row FROM ${client.escapeIdentifier(name)} t`)
      parts.push(...rows.rows.map((r) => r.row))
    }
    return parts.join('\n')
  } finally {
    await client.end()
  }
}
