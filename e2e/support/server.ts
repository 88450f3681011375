/*
 * Runs the server from source as a child process and returns once its health endpoint answers, so
 * callers can send requests at once. Output from both streams lands in one log array, which is
 * also quoted when the start fails. Stopping deletes the data directory, so a stopped server
 * cannot be resumed.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '../..')

export interface RunningServer {
  url: string
  dataDir: string
  /** Every line the server logged, for looking up what the outbox printed. */
  log: string[]
  stop(): Promise<void>
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    // Port 0 lets the system choose. The probe closes before the number is handed out, since the
    // server could not bind the port otherwise.
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

/** Starts the real server on a free port with a fresh data directory, serving the web build. */
export async function startKorvo(env: Record<string, string> = {}): Promise<RunningServer> {
  const webDir = process.env.KORVO_WEB_DIR ?? path.join(root, 'app/dist')
  // Checked first, so a missing build leaves no directory or process behind.
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`The web build is missing in ${webDir}: run \`npm run build:web\` first`)
  }
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-e2e-'))
  // Entries of `env` come last and win over the defaults, but `url` keeps the port chosen here.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KORVO_DATA_DIR: dataDir, KORVO_WEB_DIR: webDir, KORVO_PASSWORD_HASH_COST: '14', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const log: string[] = []
  const collect = (chunk: Buffer) => log.push(...chunk.toString().split('\n').filter(Boolean))
  child.stdout?.on('data', collect)
  child.stderr?.on('data', collect)
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${log.join('\n')}`)
    try {
      const r = await fetch(`${url}/api/health`)
      if (r.ok) break
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${log.join('\n')}`)
    await new Promise((r) => setTimeout(r, 150))
  }
  return {
    url,
    dataDir,
    log,
    async stop() {
      // A process that has already exited emits no second `exit`, so waiting for one would hang.
      // The data goes only after the exit.
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
