import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'

const run = promisify(execFile)
const secretsModule = fileURLToPath(new URL('../src/auth/secrets.ts', import.meta.url))
const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

describe('the server secret', () => {
  it('is one and the same for processes that start together on an empty data directory', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-secret-'))
    dirs.push(dataDir)
    // Every process waits for the same moment, so their first looks at the directory coincide.
    const at = Date.now() + 3000
    const script = `import { ServerSecrets } from ${JSON.stringify(secretsModule)}
while (Date.now() < ${at});
console.log(ServerSecrets.load(process.argv[1]).hmac('session-signing', 'probe'))`
    const starts = Array.from({ length: 24 }, () =>
      run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dataDir]).then((r) => r.stdout.trim()),
    )
    const outcomes = await Promise.allSettled(starts)
    const failures = outcomes.filter((o) => o.status === 'rejected')
    expect(failures).toEqual([])
    const keys = new Set(outcomes.map((o) => (o as PromiseFulfilledResult<string>).value))
    expect(keys.size).toBe(1)
    expect(fs.readdirSync(dataDir)).toEqual(['server_secret.key'])
  }, 60_000)
})
