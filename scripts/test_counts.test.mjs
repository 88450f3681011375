import assert from 'node:assert/strict'
import { test } from 'node:test'
import { countLog } from './test_counts.mjs'

// Trimmed from real runs.
const VITEST_ALL_PASSED = `
 \x1b[32m✓\x1b[39m  sqlite  test/rules_users.test.ts (12 tests) 812ms
 Test Files  19 passed (19)
      Tests  610 passed (610)
`
const VITEST_SUITE_DID_NOT_START = `
 ❯  postgres  test/auth_email.test.ts (14 tests | 14 skipped) 30012ms
⎯⎯⎯⎯⎯⎯ Failed Suites 1 ⎯⎯⎯⎯⎯⎯⎯
 FAIL   postgres  test/auth_email.test.ts [ test/auth_email.test.ts ]
Error: Hook timed out in 30000ms.
 Test Files  1 failed | 36 passed (37)
      Tests  1202 passed | 14 skipped (1216)
`
const VITEST_TESTS_AND_SUITES_FAILED = `
⎯⎯⎯⎯⎯⎯ Failed Suites 2 ⎯⎯⎯⎯⎯⎯⎯
 FAIL   sqlite  test/tmpx/a.test.ts [ test/tmpx/a.test.ts ]
⎯⎯⎯⎯⎯⎯⎯ Failed Tests 1 ⎯⎯⎯⎯⎯⎯⎯
 FAIL   sqlite  test/tmpx/c.test.ts > one
 Test Files  3 failed (3)
      Tests  1 failed | 1 passed | 2 skipped (4)
`
const VITEST_WORKER_DIED = `
⎯⎯⎯⎯⎯⎯ Unhandled Errors ⎯⎯⎯⎯⎯⎯
Error: Worker exited unexpectedly
 Test Files  37 passed (37)
      Tests  1216 passed (1216)
     Errors  1 error
`
const JEST_SUITE_FAILED_TO_RUN = `
FAIL src/__tmp/a.test.ts
  ● one
FAIL src/__tmp/b.test.ts
  ● Test suite failed to run

    Cannot find module './nonexistent' from 'src/__tmp/b.test.ts'
PASS src/util/time_uuid.test.ts
Test Suites: 2 failed, 1 passed, 3 total
Tests:       1 failed, 66 passed, 67 total
`
// With many suites jest repeats each failure after the totals' heading.
const JEST_WITH_RECAP = `
FAIL src/view_models/auth/otp_view_model.test.ts
  ● Test suite failed to run

    The test server did not start within 180 s
PASS src/util/time_uuid.test.ts
Summary of all failing tests
FAIL src/view_models/auth/otp_view_model.test.ts
  ● Test suite failed to run

    The test server did not start within 180 s
Test Suites: 1 failed, 40 passed, 41 total
Tests:       600 passed, 600 total
`
// A failed beforeAll fails the suite's tests; the afterAll that then fails adds no failure of its own.
const JEST_HOOKS_FAILED = `
FAIL src/backend/selfhost/db.test.ts
  ● selfhost db › reads a document

    The test server did not start within 0.001 s (after 0 s). Its output:

  ● selfhost db › writes a document

    The test server did not start within 0.001 s (after 0 s). Its output:

  ● Test suite failed to run

    TypeError: Cannot read properties of undefined (reading 'remove')
Test Suites: 1 failed, 1 total
Tests:       2 failed, 2 total
`
const NODE_TEST_TAP = `
ok 1 - counts
# tests 3
# pass 2
# fail 1
`

test('counts passed and failed tests and the suites that failed to run', () => {
  const cases = [
    [VITEST_ALL_PASSED, 610, 0],
    [VITEST_SUITE_DID_NOT_START, 1202, 1],
    [VITEST_TESTS_AND_SUITES_FAILED, 1, 3],
    [VITEST_WORKER_DIED, 1216, 1],
    [JEST_SUITE_FAILED_TO_RUN, 66, 2],
    [JEST_WITH_RECAP, 600, 1],
    [JEST_HOOKS_FAILED, 0, 2],
    [NODE_TEST_TAP, 2, 1],
    [VITEST_ALL_PASSED + JEST_SUITE_FAILED_TO_RUN, 676, 2],
  ]
  for (const [log, passed, failed] of cases) {
    const counts = countLog(log)
    assert.deepEqual([counts.passed, counts.failed], [passed, failed], log)
  }
})

test('a runner that failed without reporting a failing test counts as one failure', () => {
  assert.equal(countLog('', 1).failed, 1)
  assert.equal(countLog(VITEST_ALL_PASSED, 137).failed, 1)
  assert.match(countLog('', 1).notes[0], /status 1/)
  // Its own failures stand as they are.
  assert.equal(countLog(JEST_SUITE_FAILED_TO_RUN, 1).failed, 2)
  assert.equal(countLog(VITEST_ALL_PASSED, 0).failed, 0)
})
