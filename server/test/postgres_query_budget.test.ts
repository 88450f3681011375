/*
 * Shows that a query with a byte budget stops reading near that budget instead of fetching
 * everything and refusing afterwards. The setup stores 40 messages of about 10,000 bytes, then
 * wraps the pool's query method so that the row count of each answer lands in a shared list. Each
 * case empties the list, runs its query past the budget, reads the largest count, and repeats the
 * query with room to spare.
 */
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ResultTooLarge, type ChangeFeed, type DocumentQuery } from '../src/db/documents_repository.ts'
import { PostgresDocumentRepository } from '../src/db/postgres/documents.ts'
import { connectionConfig } from '../src/db/postgres/connection.ts'
import { migrate } from '../src/db/postgres/migrations.ts'
import { createTestDatabase, dropTestDatabase, testDatabaseServer } from './support/test_database.ts'

const quietFeed: ChangeFeed = { onChanges() {}, onResync() {}, lagMs: () => 0 }
const MESSAGES = 'chats/room1/messages'
const TEXT = 10_000

/** A query's budget is kept by PostgreSQL itself: past it, it sends one row more, not the rest. */
describe.skipIf(!testDatabaseServer)('the byte budget of a query on PostgreSQL', () => {
  let databaseUrl: string
  let pool: pg.Pool
  let docs: PostgresDocumentRepository
  /** Rows of each answer PostgreSQL sent. */
  const sent: number[] = []

  beforeAll(async () => {
    databaseUrl = await createTestDatabase()
    pool = new pg.Pool(connectionConfig(databaseUrl))
    const client = await pool.connect()
    await migrate(client)
    client.release()
    docs = new PostgresDocumentRepository(pool, quietFeed)
    const writes = Array.from({ length: 40 }, (_, n) => ({
      path: `${MESSAGES}/m${String(n).padStart(2, '0')}`,
      data: { text: 'x'.repeat(TEXT), time_stamp: n, user: { id: 'u1' } },
    }))
    await docs.commit(writes, [], { serverTime: null })
    // Bound to the pool, since it is called later without its object. The wrap comes after the
    // commit, so the list holds no counts from the setup.
    const query = pool.query.bind(pool) as (...args: unknown[]) => Promise<pg.QueryResult>
    pool.query = (async (...args: unknown[]) => {
      const answer = await query(...args)
      sent.push(answer.rows.length)
      return answer
    }) as never
  })

  afterAll(async () => {
    await pool?.end()
    // Still undefined if the setup failed before the database was made; then there is nothing to
    // drop.
    if (databaseUrl) await dropTestDatabase(databaseUrl)
  })

  test.each<[string, DocumentQuery]>([
    ['an ordered walk', { collection: MESSAGES, filters: [], orderBy: [{ field: 'time_stamp', direction: 'desc' }] }],
    ['a filtered query', { collection: MESSAGES, filters: [{ field: 'user.id', op: '==', value: 'u1' }], orderBy: [] }],
  ])('%s past its budget is refused once the budget and one row more are read', async (_name, query) => {
    sent.length = 0
    // 35,000 bytes: three texts make 30,000 and fit, the fourth makes 40,000 and passes the limit,
    // hence at most 4 rows below.
    await expect(docs.query({ ...query, maxBytes: 3.5 * TEXT })).rejects.toBeInstanceOf(ResultTooLarge)
    expect(Math.max(...sent)).toBeLessThanOrEqual(4)
    // Within the budget, every document.
    expect(await docs.query({ ...query, maxBytes: 50 * TEXT })).toHaveLength(40)
  })
})
