// Sums the passed and failed counts of every test runner's log given on the command line, as
// LOG or LOG:STATUS (the exit status of the command that wrote it); exits 1 when anything failed.
import fs from 'node:fs'
import path from 'node:path'
import { countLog } from './test_counts.mjs'

let passed = 0
let failed = 0
for (const arg of process.argv.slice(2)) {
  const [, file, status] = /^(.*?)(?::(\d+))?$/.exec(arg)
  const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : ''
  const counts = countLog(text, Number(status ?? 0))
  passed += counts.passed
  failed += counts.failed
  for (const note of counts.notes) console.log(`${path.basename(file)}: ${note}`)
}
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed > 0 ? 1 : 0)
