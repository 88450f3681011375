/*
 * Each case prepares a data directory, runs the server's entry point on it as a child process, and
 * judges the run by its exit code and output. The refusal cases expect exit code 1 and a single
 * stderr line. The table cases also compare digests of the directory's bytes from before and after
 * the run. A last case starts on an empty directory, so the refusals can't pass merely because
 * nothing starts. Directories registered in a shared list are removed after each test.
 */
import { execFileSync, spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, test } from 'vitest'
import { startTestServer } from './support/accounts_fixture.ts'

const serverDir = path.resolve(import.meta.dirname, '..')
const dirs: string[] = []
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-start-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the directories over, so the next test starts with
  // none. Write permission has to come back first: an ordinary user can't delete entries from a
  // directory left at 0o555.
  for (const dir of dirs.splice(0)) {
    fs.chmodSync(dir, 0o755)
    fs.rmSync(dir, { recursive: true, force: true })
  }
})

/**
 * Root bypasses file permissions, so as root a read-only directory is tried with the server's
 * permission-override capabilities dropped (it stays root, so it still reads the checkout wherever
 * that lies).
 */
const withFilePermissions: string[] = process.getuid?.() === 0 ? ['setpriv', '--bounding-set', '-dac_override,-dac_read_search', '--'] : []

/** Runs npm start's entry point on a data directory until it ends (or is up: then it is stopped). */
function start(dataDir: string, prefix: string[] = []): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve) => {
    // The first element becomes the command: node itself without a prefix, or `setpriv` with node
    // and its arguments after the `--`.
    const [command, ...args] = [...prefix, process.execPath, '--import', 'tsx', 'src/main.ts']
    const child = spawn(command, args, {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        KORVO_DATA_DIR: dataDir,
        DATABASE_URL: '',
        LOG_LEVEL: 'info',
        KORVO_PASSWORD_HASH_COST: '14',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (c) => {
      // Output arrives in chunks that may split the phrase, so the search runs over everything
      // collected so far.
      stdout += c
      if (stdout.includes('Korvo is running')) child.kill('SIGTERM')
    })
    child.stderr.on('data', (c) => (stderr += c))
    child.once('exit', (code) => resolve({ code, stderr, stdout }))
  })
}

/**
 * Closes only the server, because the fixture's own `close` would delete the directory too. The
 * caller must add the returned path to `dirs`.
 */
async function madeDatabase(): Promise<string> {
  const t = await startTestServer({ databaseUrl: '' })
  await t.server.close()
  return t.dataDir
}

/** Every file under a path with a digest of its bytes. */
function contents(at: string): string[] {
  // A path that is itself a file gives one bare digest, and a nested one gives `sub/name/digest`.
  // Empty directories and mode changes leave no trace in the list.
  if (!fs.statSync(at).isDirectory()) return [crypto.createHash('sha256').update(fs.readFileSync(at)).digest('hex')]
  return fs.readdirSync(at).flatMap((name) => contents(path.join(at, name)).map((c) => `${name}/${c}`))
}

test.each([
  {
    what: 'a file that is not a database',
    prepare: async () => {
      const dir = tempDir()
      fs.writeFileSync(path.join(dir, 'korvo.sqlite'), crypto.randomBytes(8192))
      return dir
    },
    says: /the database .*korvo\.sqlite is damaged .*Restore it from a backup, or move it aside/,
  },
  {
    what: 'a database whose pages are overwritten',
    prepare: async () => {
      const dir = await madeDatabase()
      dirs.push(dir)
      const file = path.join(dir, 'korvo.sqlite')
      const bytes = fs.readFileSync(file)
      // The first 100 bytes, SQLite's file header, stay intact, so the file still looks like a
      // database and the damage shows only further in.
      crypto.randomFillSync(bytes, 100, bytes.length - 100)
      fs.writeFileSync(file, bytes)
      return dir
    },
    says: /the database .*korvo\.sqlite is damaged .*Restore it from a backup/,
  },
  {
    what: 'a read-only, empty data directory',
    prepare: async () => {
      const dir = tempDir()
      fs.chmodSync(dir, 0o555)
      return dir
    },
    prefix: withFilePermissions,
    says: /korvo\.sqlite cannot be opened for writing .*give the server's user write access to .*KORVO_DATA_DIR/,
  },
  {
    what: 'a read-only data directory holding a database',
    prepare: async () => {
      const dir = await madeDatabase()
      dirs.push(dir)
      for (const f of fs.readdirSync(dir)) fs.chmodSync(path.join(dir, f), 0o444)
      // Deleting a file needs write access to its directory, not to the file, so the cleanup only
      // has to restore this mode.
      fs.chmodSync(dir, 0o555)
      return dir
    },
    prefix: withFilePermissions,
    says: /give the server's user write access to .*, or set KORVO_DATA_DIR/,
  },
  {
    what: 'a data directory that is a file',
    prepare: async () => {
      const dir = tempDir()
      const file = path.join(dir, 'data')
      fs.writeFileSync(file, 'not a directory')
      return file
    },
    says: /data is in the way of the data directory .*set KORVO_DATA_DIR to another directory/,
  },
])('$what: one clear line, no stack trace, a failing exit, nothing changed', async ({ prepare, prefix, says }) => {
  const dataDir = await prepare()
  const before = contents(dataDir)
  const { code, stderr, stdout } = await start(dataDir, prefix)
  expect(code).toBe(1)
  expect(stdout).not.toContain('Korvo is running')
  // A stack trace would add lines and fail the length check below.
  const lines = stderr.trim().split('\n')
  expect(lines).toHaveLength(1)
  expect(lines[0]).toMatch(/^Korvo cannot start: /)
  expect(lines[0]).toMatch(says)
  expect(lines[0]).toContain(dataDir)
  expect(contents(dataDir)).toEqual(before)
})

/** A file system with 1 KB blocks of the test's own (a loop device, as root); null where the machine cannot. */
function smallBlockDisk(): { dir: string; remove(): void } | null {
  if (process.getuid?.() !== 0) return null
  const dir = tempDir()
  // The image lies beside the mount point, since mounting hides what the directory holds. Cleanup
  // of `dirs` therefore misses it, and `remove` deletes it.
  const image = `${dir}.img`
  try {
    fs.writeFileSync(image, Buffer.alloc(8 * 1024 * 1024))
    execFileSync('mkfs.ext4', ['-q', '-F', '-b', '1024', image], { stdio: 'ignore' })
    execFileSync('mount', ['-o', 'loop', image, dir], { stdio: 'ignore' })
  } catch {
    fs.rmSync(image, { force: true })
    return null
  }
  return {
    dir,
    remove() {
      // Unmounting comes before `afterEach`, which could not remove a directory that is still a
      // mount point.
      execFileSync('umount', [dir])
      fs.rmSync(image, { force: true })
    },
  }
}

test('a file system with blocks smaller than a memory page: one clear line, nothing written', async (context) => {
  const disk = smallBlockDisk()
  if (!disk) return context.skip()
  try {
    // A fresh ext4 root already contains `lost+found`, so only a subdirectory can be expected to
    // be empty.
    const dataDir = path.join(disk.dir, 'data')
    const { code, stderr } = await start(dataDir)
    expect(code).toBe(1)
    expect(stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^Korvo cannot start: .*data is on a file system with 1024-byte blocks/),
    ])
    expect(fs.readdirSync(dataDir)).toEqual([])
  } finally {
    disk.remove()
  }
})

test('a sound data directory still starts', async () => {
  const dir = tempDir()
  const { stdout, stderr } = await start(dir)
  expect(stdout).toContain('Korvo is running')
  expect(stderr).toBe('')
})
