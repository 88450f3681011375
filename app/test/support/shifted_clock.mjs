// Preloaded into a test server (NODE_OPTIONS=--import) to run its clock ahead by the number of
// milliseconds in the file named by KORVO_TEST_CLOCK_FILE, read at start: a restart after writing
// the file makes time pass for the server without waiting.
import fs from 'node:fs'

const file = process.env.KORVO_TEST_CLOCK_FILE
const offset = file && fs.existsSync(file) ? Number(fs.readFileSync(file, 'utf8')) || 0 : 0
if (offset !== 0) {
  const realNow = Date.now
  Date.now = () => realNow() + offset
}
