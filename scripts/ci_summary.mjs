// Sums the passed and failed counts of every test runner's log given on the command line.
import fs from 'node:fs'

let passed = 0
let failed = 0
for (const file of process.argv.slice(2)) {
  const text = fs.readFileSync(file, 'utf8').replace(/\x1b\[[0-9;]*m/g, '')
  for (const line of text.split('\n')) {
    // vitest: " Tests  12 passed | 1 failed (13)"
    let m = /^\s*Tests\s+(.*)\(\d+\)\s*$/.exec(line)
    if (m) {
      passed += Number(/(\d+) passed/.exec(m[1])?.[1] ?? 0)
      failed += Number(/(\d+) failed/.exec(m[1])?.[1] ?? 0)
      continue
    }
    // jest: "Tests:       1 failed, 12 passed, 13 total"
    m = /^Tests:\s+(.*total)\s*$/.exec(line)
    if (m) {
      passed += Number(/(\d+) passed/.exec(m[1])?.[1] ?? 0)
      failed += Number(/(\d+) failed/.exec(m[1])?.[1] ?? 0)
    }
  }
}
console.log(`${passed} passed, ${failed} failed`)
