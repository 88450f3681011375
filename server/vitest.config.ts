import { defineConfig } from 'vitest/config'

/** Tests of what only a database that several processes share has. */
const POSTGRES_ONLY = [
  'test/scale_out.test.ts',
  'test/postgres_plans.test.ts',
  'test/postgres_feed.test.ts',
  'test/postgres_postgis.test.ts',
  'test/postgres_query_budget.test.ts',
]
/** Tests that start a PostgreSQL cluster of their own: once is enough. */
const OWN_CLUSTER = ['test/outages.test.ts']
const postgres = process.env.KORVO_TEST_DATABASE_URL

if (!postgres) console.log('PostgreSQL tests skipped: set KORVO_TEST_DATABASE_URL to a server that lets its user create databases.')

// The suite runs once on SQLite and, given a PostgreSQL server, once more on PostgreSQL.
export default defineConfig({
  test: {
    testTimeout: 20000,
    // Hooks start servers and make databases: on a machine shared by several runs that can take minutes.
    hookTimeout: 180_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ['test/**/*.test.ts'], exclude: POSTGRES_ONLY, env: { KORVO_TEST_DATABASE_URL: '' } },
      },
      ...(postgres ? [{ extends: true, test: { name: 'postgres', include: ['test/**/*.test.ts'], exclude: OWN_CLUSTER } }] : []),
      // The file store's tests once more with the files in a bucket of a local S3-protocol server.
      {
        extends: true,
        test: { name: 's3', include: ['test/files.test.ts'], env: { KORVO_TEST_DATABASE_URL: '', KORVO_TEST_FILE_STORE: 's3' } },
      },
    ],
  },
})
