/*
 * Opens the engine as a role that may not add PostGIS, on a database without it, and checks that
 * startupFailure turns the error into text naming the database and the command to run.
 */
import crypto from 'node:crypto'
import pg from 'pg'
import { expect, test } from 'vitest'
import { openPostgresEngine } from '../src/db/postgres/index.ts'
import { startupFailure } from '../src/startup_failure.ts'
import { testDatabaseServer } from './support/test_database.ts'

async function asAdmin(sql: string) {
  const client = new pg.Client({ connectionString: testDatabaseServer })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}

test.skipIf(!testDatabaseServer)(
  'a database without PostGIS, whose user may not create it, stops the start with what the operator must do',
  async () => {
    const name = `korvo_test_nogis_${crypto.randomBytes(4).toString('hex')}`
    // The role may make databases but is no superuser, so it can't install the extension itself.
    await asAdmin(`CREATE ROLE ${name} LOGIN CREATEDB`)
    try {
      await asAdmin(`CREATE DATABASE ${name} OWNER ${name}`)
      const url = new URL(testDatabaseServer)
      url.username = name
      url.pathname = `/${name}`
      // An engine that does open is closed and gives null, which then fails the match below.
      const failure = await openPostgresEngine(url.href, () => {}).then(
        (engine) => engine.close().then(() => null),
        (e: unknown) => startupFailure(e, { dataDir: '/nowhere', databaseUrl: url.href }),
      )
      expect(failure).toMatch(new RegExp(`database ${name} lacks the PostGIS extension.*CREATE EXTENSION postgis`))
    } finally {
      // The database goes first: PostgreSQL refuses to drop a role that still owns one.
      await asAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await asAdmin(`DROP ROLE IF EXISTS ${name}`)
    }
  },
)
