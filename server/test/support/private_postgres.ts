import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { fileURLToPath } from 'node:url'

const run = promisify(execFile)
const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../scripts/private_postgres.sh')

/** Whether this machine can run a PostgreSQL cluster of a test's own. */
export const privatePostgresAvailable = fs.existsSync('/usr/lib/postgresql')

/**
 * A PostgreSQL cluster of the test's own (scripts/private_postgres.sh), for faults the shared
 * test server must not see: restarts, a stop of a while.
 */
export class PrivatePostgres {
  private constructor(
    private readonly dir: string,
    readonly url: string,
  ) {}

  static async start(): Promise<PrivatePostgres> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-pg-'))
    try {
      const { stdout } = await run('bash', [script, 'start', dir])
      return new PrivatePostgres(dir, stdout.trim())
    } catch (e) {
      // Stopped if it got that far, and its directory removed.
      await run('bash', [script, 'stop', dir]).catch(() => {})
      throw e
    }
  }

  /** Stops it: "fast" as a restart would (sessions told), "immediate" as a crash (recovery at the next start). */
  async halt(mode: 'fast' | 'immediate') {
    await run('bash', [script, 'halt', this.dir, mode])
  }

  async resume() {
    await run('bash', [script, 'resume', this.dir])
  }

  async remove() {
    await run('bash', [script, 'stop', this.dir])
  }
}
