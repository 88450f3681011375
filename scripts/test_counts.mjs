// Passed and failed counts from the output of the test runners CI uses (vitest, jest, node --test).
// A suite that could not run (a failing import or beforeAll, a server that did not start) is a
// failure even though none of its tests ran, and so is a runner that failed without saying why.

// eslint-disable-next-line no-control-regex
const ANSI = /\x1b\[[0-9;]*m/g

/** The counts in one runner log; `status` is the exit status of the command that wrote it. */
export function countLog(text, status = 0) {
  let passed = 0
  let failed = 0
  let notes = []
  let inJestRecap = false
  // jest: a suite's block runs from its "FAIL path" line to the next suite; "● Test suite failed
  // to run" there (a failing import, or afterAll after a failed beforeAll) adds a failure only
  // when none of the suite's tests is counted as failed already.
  let block = null
  const endBlock = () => {
    if (block?.suiteError && block.failedTests === 0) {
      failed += 1
      notes.push(`${block.name}: failed to run`)
    }
    block = null
  }
  for (const line of text.replace(ANSI, '').split('\n')) {
    // vitest: "      Tests  1 failed | 12 passed | 2 skipped (15)"
    let m = /^\s*Tests\s+(.*)\(\d+\)\s*$/.exec(line)
    if (m) {
      passed += count(m[1], 'passed')
      failed += count(m[1], 'failed')
      continue
    }
    // vitest: "⎯⎯⎯ Failed Suites 2 ⎯⎯⎯" heads the suites that failed outside any test
    m = /Failed Suites (\d+)/.exec(line)
    if (m) {
      failed += Number(m[1])
      notes.push(`${m[1]} suite(s) failed to run`)
      continue
    }
    // vitest: "      Errors  1 error" (an unhandled error, a worker that died)
    m = /^\s*Errors\s+(\d+) errors?/.exec(line)
    if (m) {
      failed += Number(m[1])
      notes.push(`${m[1]} unhandled error(s)`)
      continue
    }
    // jest repeats every failure after this line; count each once
    if (/Summary of all failing tests/.test(line)) {
      endBlock()
      inJestRecap = true
      continue
    }
    m = /^(FAIL|PASS) (\S+)/.exec(line)
    if (m && !inJestRecap) {
      endBlock()
      if (m[1] === 'FAIL') block = { name: m[2], failedTests: 0, suiteError: false }
      continue
    }
    if (block && /^\s*● Test suite failed to run/.test(line)) block.suiteError = true
    else if (block && /^\s*● /.test(line) && !/^\s*● Console/.test(line)) block.failedTests += 1
    // jest: "Tests:       1 failed, 12 passed, 13 total"
    m = /^Tests:\s+(.*total)\s*$/.exec(line)
    if (m) {
      endBlock()
      passed += count(m[1], 'passed')
      failed += count(m[1], 'failed')
      inJestRecap = false
      continue
    }
    // node --test (TAP): "# pass 5" and "# fail 0"
    m = /^# (pass|fail) (\d+)$/.exec(line)
    if (m) {
      if (m[1] === 'pass') passed += Number(m[2])
      else failed += Number(m[2])
    }
  }
  endBlock()
  if (status !== 0 && failed === 0) {
    failed = 1
    notes = [`the command exited with status ${status} and reported no failing test`]
  }
  return { passed, failed, notes }
}

function count(text, word) {
  return Number(new RegExp(`(\\d+) ${word}`).exec(text)?.[1] ?? 0)
}
