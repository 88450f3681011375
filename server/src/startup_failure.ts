/*
 * Turns an error met while starting into one line for the operator, or null when the cause is not
 * one it knows. The error is first reduced to a code, a SQLite code family and a file path. These
 * are then tested in a fixed order against the sets of codes and the known error classes, and the
 * first match returns. The two cases that speak of the database file count only while no database
 * URL is set.
 */
import type { Settings } from './settings.ts'
import { sqliteFile } from './db/engine.ts'
import { SmallBlocksError } from './db/sqlite/block_size.ts'
import { ObjectStorageUnusable } from './files/s3_blob_store.ts'
import { MissingPostgis } from './db/postgres/migrations.ts'

const DAMAGED = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT'])
const UNWRITABLE_DATABASE = new Set(['SQLITE_CANTOPEN', 'SQLITE_READONLY', 'SQLITE_PERM'])
const UNWRITABLE = new Set(['EACCES', 'EPERM', 'EROFS'])
/**
 * EEXIST belongs here because a recursive mkdir reports it when the last part of the path is a
 * file; ENOTDIR comes when a file stands in the middle of it.
 */
const NOT_A_DIRECTORY = new Set(['ENOTDIR', 'EEXIST'])
/**
 * Mixes SQLite's code with system ones, so it is looked up by family, which leaves a code such as
 * ENOSPC as it is.
 */
const NO_SPACE = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT'])

/**
 * What an operator must read when the server cannot start on its data directory or database: one line with
 * what is wrong, which file, and what to do. Null for any other failure (its stack trace helps).
 */
export function startupFailure(error: unknown, settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): string | null {
  if (error instanceof MissingPostgis) return error.message
  const e = error as { code?: unknown; path?: unknown; message?: unknown }
  const code = typeof e?.code === 'string' ? e.code : ''
  // SQLite's extended codes (SQLITE_READONLY_DBMOVED) belong to their primary one.
  const family = code.startsWith('SQLITE_') ? code.split('_').slice(0, 2).join('_') : code
  // An error that names no path is taken to be about the database file in the data directory.
  const file = typeof e.path === 'string' ? e.path : sqliteFile(settings.dataDir)
  const writable = `give the server's user write access to ${settings.dataDir}, or set KORVO_DATA_DIR to a directory it may write`
  if (error instanceof SmallBlocksError) {
    return `Korvo cannot start: ${error.message}, where SQLite's shared-memory index would crash the server once the disk fills; put KORVO_DATA_DIR on a file system with blocks of at least 4096 bytes (mkfs.ext4 -b 4096), or use PostgreSQL (DATABASE_URL).`
  }
  if (NO_SPACE.has(family)) {
    return `Korvo cannot start: the disk holding ${settings.dataDir} is full (${code}). Nothing stored is lost: free some space there, or move the data directory to a disk with room, and start it again.`
  }
  if (!settings.databaseUrl && DAMAGED.has(family)) {
    return `Korvo cannot start: the database ${file} is damaged (${e.message}). Restore it from a backup, or move it aside to start with an empty database.`
  }
  if (!settings.databaseUrl && UNWRITABLE_DATABASE.has(family)) {
    return `Korvo cannot start: the database ${file} cannot be opened for writing (${e.message}); ${writable}.`
  }
  // Listening on a forbidden port also fails with EACCES but carries no path, so without the path
  // test it would be blamed on the data directory.
  if (UNWRITABLE.has(code) && typeof e.path === 'string') {
    return `Korvo cannot start: it may not use ${file} (${code}: the data directory is read-only or belongs to another user); ${writable}.`
  }
  if (NOT_A_DIRECTORY.has(code) && typeof e.path === 'string') {
    return `Korvo cannot start: ${file} is in the way of the data directory (a file where a directory must be); move it, or set KORVO_DATA_DIR to another directory.`
  }
  if (error instanceof ObjectStorageUnusable) {
    return `Korvo cannot start: ${error.message}. Check KORVO_S3_BUCKET, KORVO_S3_ENDPOINT, KORVO_S3_REGION and the credentials, or unset KORVO_S3_BUCKET to keep files in the data directory.`
  }
  return null
}
