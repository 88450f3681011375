// Refreshes the README's tour: runs the journey and sessions browser tests against a fresh web
// build and copies the screens they photographed for the tour to docs/tour/.
//
//   npm run tour            (KORVO_WEB_DIR=<a web build> skips the build)
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const shots = path.join(root, 'e2e/artifacts/tour')
const tour = path.join(root, 'docs/tour')

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: process.env })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

if (!process.env.KORVO_WEB_DIR) run('npm', ['run', 'build:web'], root)
fs.rmSync(shots, { recursive: true, force: true })
run('npx', ['vitest', 'run', 'tests/journey.test.ts', 'tests/sessions.test.ts'], path.join(root, 'e2e'))

const taken = fs.readdirSync(shots).filter((name) => name.endsWith('.png'))
if (taken.length === 0) {
  console.error('The browser tests took no tour screenshots')
  process.exit(1)
}
fs.rmSync(tour, { recursive: true, force: true })
fs.mkdirSync(tour, { recursive: true })
for (const name of taken) fs.copyFileSync(path.join(shots, name), path.join(tour, name))
console.log(`docs/tour: ${taken.sort().join(', ')}`)
