import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const repo = path.resolve(__dirname, '../../..')

export interface TestServer {
  url: string
  dataDir: string
  /** Every line the server logged (the development outbox prints codes and links here). */
  log: string[]
  /** Stops the process; the data directory stays until `remove`. */
  stop(): Promise<void>
  /** Starts the process again on the same port and data. */
  restart(): Promise<void>
  remove(): Promise<void>
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

/** The real server in its own process, on a free port, with a fresh data directory. */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-app-test-'))
  const url = `http://127.0.0.1:${port}`
  const log: string[] = []
  let child: ChildProcess | undefined

  const launch = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(repo, 'server'),
      env: {
        ...process.env,
        NODE_ENV: 'test',
        PORT: String(port),
        HOST: '127.0.0.1',
        KORVO_DATA_DIR: dataDir,
        KORVO_DEV_OUTBOX: 'true',
        KORVO_PASSWORD_HASH_COST: '14',
        LOG_LEVEL: 'info',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const collect = (chunk: Buffer) => log.push(...chunk.toString().split('\n').filter(Boolean))
    child.stdout?.on('data', collect)
    child.stderr?.on('data', collect)
    const deadline = Date.now() + 30000
    for (;;) {
      if (child.exitCode !== null) throw new Error(`test server exited:\n${log.join('\n')}`)
      try {
        if ((await fetch(`${url}/api/health`)).ok) return
      } catch {
        /* not up yet */
      }
      if (Date.now() > deadline) throw new Error(`test server did not start:\n${log.join('\n')}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  const stop = async () => {
    const running = child
    if (!running || running.exitCode !== null) return
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve())
      running.kill('SIGTERM')
    })
  }

  await launch()
  return {
    url,
    dataDir,
    log,
    stop,
    restart: launch,
    async remove() {
      await stop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The newest entry of the development outbox addressed to `to` (an e-mail address or phone number). */
export async function outboxFor(server: TestServer, to: string): Promise<{ to: string; text: string; [k: string]: unknown }> {
  const response = await fetch(`${server.url}/dev/outbox.json`)
  // Oldest first.
  const { messages } = (await response.json()) as { messages: { to: string; text: string }[] }
  const match = [...messages].reverse().find((m) => m.to === to)
  if (!match) throw new Error(`nothing in the outbox for ${to}`)
  return match
}
