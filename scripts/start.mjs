// Builds the web app when its build is missing or older than its sources, then runs the server.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const app = path.join(root, 'app')
const index = path.join(app, 'dist', 'index.html')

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

/**
 * A missing index.html gives 0, which is older than any existing source and so starts a build.
 */
const built = fs.statSync(index, { throwIfNoEntry: false })?.mtimeMs ?? 0
const sources = Math.max(...['src', 'assets', 'app.json', 'index.ts', 'package.json'].map((f) => newest(path.join(app, f))))
if (built < sources || process.argv.includes('--rebuild')) {
  console.log('Building the web app…')
  const result = spawnSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

/**
 * The default data directory stands before the spread of process.env, so a KORVO_DATA_DIR from the
 * environment replaces it.
 */
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  env: { KORVO_DATA_DIR: path.join(root, 'data'), ...process.env },
})
// The signal is only passed on; this process ends when the server's own exit arrives below.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
