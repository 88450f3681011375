// Builds the web app and the server when a build is missing or older than its sources, then runs
// the compiled server.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

const root = path.resolve(import.meta.dirname, '..')
const app = path.join(root, 'app')
const serverDir = path.join(root, 'server')

/**
 * Latest modification time in a tree, in milliseconds; a missing path gives 0, so it does not
 * count as newer than the build.
 */
function newest(p) {
  const stat = fs.statSync(p, { throwIfNoEntry: false })
  if (!stat) return 0
  if (!stat.isDirectory()) return stat.mtimeMs
  // The directory's own time counts too: deleting an entry changes it, but no remaining file.
  let latest = stat.mtimeMs
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue
    latest = Math.max(latest, newest(path.join(p, entry)))
  }
  return latest
}

const builtAt = (file) => fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0
const sourcesOf = (dir, entries) => Math.max(...entries.map((f) => newest(path.join(dir, f))))

function build(what, output, dir, entries, workspace) {
  if (builtAt(output) >= sourcesOf(dir, entries) && !process.argv.includes('--rebuild')) return
  console.log(`Building ${what}…`)
  const result = spawnSync('npm', ['run', workspace === 'app' ? 'build:web' : 'build', '-w', workspace], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

build('the web app', path.join(app, 'dist', 'index.html'), app, ['src', 'assets', 'app.json', 'index.ts', 'package.json'], 'app')
build(
  'the server',
  path.join(serverDir, 'dist', 'main.js'),
  serverDir,
  ['src', 'package.json', 'tsconfig.json', 'tsconfig.build.json'],
  'server',
)

const { SERVER_NODE_FLAGS } = await import(pathToFileURL(path.join(serverDir, 'dist', 'node_flags.js')).href)
const server = spawn(process.execPath, [...SERVER_NODE_FLAGS, 'dist/main.js'], {
  cwd: serverDir,
  stdio: 'inherit',
  env: { KORVO_DATA_DIR: path.join(root, 'data'), ...process.env },
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
