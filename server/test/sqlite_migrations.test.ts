/*
 * Checks that SQLite database files of any earlier schema step open with the current engine and
 * keep their data. Most tests follow one pattern: run `migrate` with only the steps before the one
 * of interest, insert rows by plain SQL as they would have been stored then, close the file, and
 * open it with `openSqliteEngine`, which applies the remaining steps. The outcome is read through
 * the engine or, for index rows, through a separate connection after the engine is closed. The
 * last test gives `migrate` its own small steps to check order and rollback.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { geohashForLocation } from 'geofire-common'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { openSqliteEngine } from '../src/db/sqlite/index.ts'
import { MIGRATIONS, migrate, type Migration } from '../src/db/sqlite/migrations.ts'
import { testDatabaseServer } from './support/test_database.ts'

describe.skipIf(!!testDatabaseServer)('SQLite schema steps', () => {
  let dir: string
  let file: string
  beforeEach(() => {
    // A directory of its own for each test, so that removing it also takes away the files SQLite
    // may keep beside the database.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-migrations-'))
    file = path.join(dir, 'korvo.db')
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  // Reads the number of the last applied step, which is kept in SQLite's `user_version`. It opens
  // its own connection and closes it even if the read fails, so the file is free for the next
  // engine.
  const userVersion = () => {
    const db = new Database(file)
    try {
      return db.pragma('user_version', { simple: true })
    } finally {
      db.close()
    }
  }

  // Opening the engine on a missing file creates it and applies the steps, so this leaves behind a
  // closed, fully migrated database holding one document.
  async function writeDocument() {
    const engine = openSqliteEngine(file)
    await engine.documents.commit([{ path: 'users/u1', data: { name: 'Ada' } }], [], { serverTime: null })
    await engine.close()
  }

  test('a new database is at the last step, and opening it again changes nothing', async () => {
    await writeDocument()
    expect(userVersion()).toBe(MIGRATIONS.at(-1)!.id)
    const engine = openSqliteEngine(file)
    expect((await engine.documents.get('users/u1'))?.data).toEqual({ name: 'Ada' })
    await engine.close()
  })

  test('a database made before the steps were numbered opens with its data and is adopted as step 1', async () => {
    await writeDocument()
    const old = new Database(file)
    // Only the number is reset. The tables and the document stay, so the engine meets a filled
    // database that claims to have had no steps, and must still end at the last id with the data
    // intact.
    old.pragma('user_version = 0')
    old.close()
    const engine = openSqliteEngine(file)
    expect((await engine.documents.get('users/u1'))?.data).toEqual({ name: 'Ada' })
    await engine.close()
    expect(userVersion()).toBe(MIGRATIONS.at(-1)!.id)
  })

  test('accounts from before verified addresses: a Google one counts as verified, an e-mail one waits for its link', async () => {
    const db = new Database(file)
    // Found by name and not by number; the schema is then built from the steps with a smaller id.
    // If the step is renamed, the lookup gives undefined and the test fails on `step.id`.
    const step = MIGRATIONS.find((m) => m.name === 'verified e-mail addresses, files by uploader')!
    migrate(
      db,
      MIGRATIONS.filter((m) => m.id < step.id),
    )
    // Written by SQL because the accounts table is still at its earlier schema here. The two rows
    // differ in `google_subject`: null for the e-mail account, set for the Google one.
    const insert = db.prepare('INSERT INTO accounts (uid, email, email_key, google_subject, created_at) VALUES (?, ?, ?, ?, 1)')
    insert.run('annexamplecom', 'ann@example.com', 'ann@example.com', null)
    insert.run('bobgmailcom', 'bob@gmail.com', 'bob@gmail.com', 'g-bob')
    db.close()
    const engine = openSqliteEngine(file)
    expect((await engine.auth.accountByUid('annexamplecom'))?.emailVerified).toBe(false)
    expect((await engine.auth.accountByUid('bobgmailcom'))?.emailVerified).toBe(true)
    await engine.close()
  })

  test("messages' createdAt entries are dropped by step 4; other collections' and fields' stay", async () => {
    const db = new Database(file)
    migrate(
      db,
      MIGRATIONS.filter((m) => m.id <= 3),
    )
    // Six index rows go in and three must be left. Messages are dropped under chats, under group
    // chats and at the top level, while `messages_archive` shows that a name merely beginning with
    // "messages" is not matched.
    const entry = db.prepare('INSERT INTO document_index (collection, field, elem, kind, key, path) VALUES (?, ?, 0, 3, ?, ?)')
    for (const [collection, field] of [
      ['chats/r1/messages', 'createdAt'],
      ['group_chats/g1/messages', 'createdAt'],
      ['messages', 'createdAt'],
      ['chats/r1/messages', 'user.id'],
      ['chats/r1/messages_archive', 'createdAt'],
      ['posts', 'createdAt'],
    ])
      entry.run(collection, field, 1, `${collection}/d1`)
    db.close()
    const engine = openSqliteEngine(file)
    await engine.close()
    const left = new Database(file)
    try {
      expect(left.prepare('SELECT collection, field FROM document_index ORDER BY collection, field').all()).toEqual([
        { collection: 'chats/r1/messages', field: 'user.id' },
        { collection: 'chats/r1/messages_archive', field: 'createdAt' },
        { collection: 'posts', field: 'createdAt' },
      ])
    } finally {
      left.close()
    }
  })

  test("users' entries but their id are dropped by step 6; the owner's query by id still finds the document", async () => {
    const db = new Database(file)
    migrate(
      db,
      MIGRATIONS.filter((m) => m.id <= 5),
    )
    db.prepare("INSERT INTO documents (path, collection, id, data, version) VALUES ('users/u1', 'users', 'u1', ?, 1)").run(
      JSON.stringify({ id: 'u1', name: 'Ada', friends: ['u2', 'u3'] }),
    )
    // The list of friends has one row per element, with `elem` 1, and the single values have
    // `elem` 0. Of the four rows for users only `id` may survive; the `name` row of posts shows
    // that the same field elsewhere is left alone.
    const entry = db.prepare('INSERT INTO document_index (collection, field, elem, kind, key, path) VALUES (?, ?, ?, 4, ?, ?)')
    for (const [collection, field, elem, key] of [
      ['users', 'id', 0, 'u1'],
      ['users', 'name', 0, 'Ada'],
      ['users', 'friends', 1, 'u2'],
      ['users', 'friends', 1, 'u3'],
      ['posts', 'name', 0, 'Ada'],
    ] as const)
      entry.run(collection, field, elem, key, `${collection}/u1`)
    db.close()
    const engine = openSqliteEngine(file)
    try {
      // Runs after the step has removed the other rows, so it shows that the remaining `id` row is
      // enough to find the document.
      const found = await engine.documents.query({ collection: 'users', filters: [{ field: 'id', op: '==', value: 'u1' }], orderBy: [] })
      expect(found.map((d) => d.path)).toEqual(['users/u1'])
    } finally {
      await engine.close()
    }
    const left = new Database(file)
    try {
      expect(left.prepare('SELECT collection, field FROM document_index ORDER BY collection, field').all()).toEqual([
        { collection: 'posts', field: 'name' },
        { collection: 'users', field: 'id' },
      ])
    } finally {
      left.close()
    }
  })

  test('step 7 places the users of the locations stored before it, where the search finds them', async () => {
    const db = new Database(file)
    migrate(
      db,
      MIGRATIONS.filter((m) => m.id <= 6),
    )
    const row = db.prepare('INSERT INTO documents (path, collection, id, data, version) VALUES (?, ?, ?, ?, 1)')
    const at: [number, number] = [51.5, -0.12]
    const location = (geohash: string) => JSON.stringify({ point: { geopoint: { $geopoint: at }, geohash } })
    row.run('locations/old', 'locations', 'old', location(geohashForLocation(at, 9)))
    // Has the same point as the other location but a geohash that is not valid, and no user
    // document. The step must get past it without failing, and the search must not return it.
    row.run('locations/odd', 'locations', 'odd', location('?'))
    row.run('users/old', 'users', 'old', JSON.stringify({ name: 'Old', email: 'old@example.com' }))
    db.close()
    const engine = openSqliteEngine(file)
    try {
      const found = await engine.partners.nearest({
        center: { latitude: at[0], longitude: at[1] },
        radiusKm: 10,
        after: null,
        limit: 10,
        fields: ['name'],
      })
      // The centre is the stored point itself, so distance plays no part. The user's e-mail
      // address is stored too but absent here, since only `name` was asked for.
      expect(found.map((c) => [c.id, c.user])).toEqual([['old', { name: 'Old' }]])
    } finally {
      await engine.close()
    }
  })

  test('reports stored before step 8 are found in the order of their dates', async () => {
    const db = new Database(file)
    migrate(
      db,
      MIGRATIONS.filter((m) => m.id <= 7),
    )
    const put = db.prepare("INSERT INTO documents (path, collection, id, data, version) VALUES (?, 'reports', ?, ?, 1)")
    // The two dates are one microsecond apart, finer than the milliseconds of a JavaScript Date,
    // so an order worked out from rounded dates could not tell them apart. The report without a
    // date is left out of a query ordered by date.
    for (const [id, iso] of [
      ['older', '2026-05-01T10:00:00.000001Z'],
      ['newer', '2026-05-01T10:00:00.000002Z'],
      ['undated', null],
    ] as const)
      put.run(`reports/${id}`, id, JSON.stringify(iso ? { reason: 'spam', date: { $timestamp: iso } } : { reason: 'spam' }))
    db.close()
    const engine = openSqliteEngine(file)
    try {
      const found = await engine.documents.query({ collection: 'reports', filters: [], orderBy: [{ field: 'date', direction: 'desc' }] })
      expect(found.map((d) => d.id)).toEqual(['newer', 'older'])
    } finally {
      await engine.close()
    }
  })

  test('a new database has 2 KB pages; one made with 4 KB pages opens with its data and keeps them', async () => {
    await writeDocument()
    const pageSize = (f: string) => {
      const db = new Database(f)
      try {
        return db.pragma('page_size', { simple: true })
      } finally {
        db.close()
      }
    }
    expect(pageSize(file)).toBe(2048)

    const older = path.join(dir, 'older.sqlite')
    const made = new Database(older)
    // The page size has to be set before anything is written: SQLite fixes it when the file gets
    // its first content, and it cannot be changed in WAL mode. Moved below the next line, this
    // would have no effect.
    made.pragma('page_size = 4096')
    made.pragma('journal_mode = WAL')
    migrate(made)
    made.close()
    const engine = openSqliteEngine(older)
    await engine.documents.commit([{ path: 'users/u2', data: { name: 'Grace' } }], [], { serverTime: null })
    expect((await engine.documents.get('users/u2'))?.data).toEqual({ name: 'Grace' })
    await engine.close()
    expect(pageSize(older)).toBe(4096)
  })

  test('each step runs once, in order; a failing step leaves the database at the step before', () => {
    const steps: Migration[] = [
      { id: 1, name: 'table', sql: 'CREATE TABLE t (a INTEGER)' },
      { id: 2, name: 'column', sql: 'ALTER TABLE t ADD COLUMN b TEXT' },
    ]
    const db = new Database(file)
    try {
      migrate(db, steps)
      // Applying a step twice would fail (the table and the column exist).
      migrate(db, steps)
      expect(db.pragma('user_version', { simple: true })).toBe(2)
      // The broken step's first statement is valid and its second fails. Table `u` must therefore
      // be gone afterwards and the number still 2, which holds only if a step's statements and its
      // number are undone together.
      expect(() =>
        migrate(db, [...steps, { id: 3, name: 'broken', sql: 'CREATE TABLE u (a); ALTER TABLE nowhere ADD COLUMN c' }]),
      ).toThrow()
      expect(db.pragma('user_version', { simple: true })).toBe(2)
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'u'").get()).toBeUndefined()
    } finally {
      db.close()
    }
  })
})
