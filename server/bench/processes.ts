import { fork, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const serverDir = path.resolve(import.meta.dirname, '..')

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

export interface Child {
  url: string
  /** The process id, to read its memory. */
  pid: number
  stop(): Promise<void>
}

function stopper(child: ChildProcess, cleanup = () => {}) {
  return () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve(cleanup())
      child.once('exit', () => resolve(cleanup()))
      child.kill('SIGTERM')
    })
}

/**
 * The real server in its own process, so that the bench's client load does not share its event
 * loop. `env` adds settings (a DATABASE_URL; a KORVO_DATA_DIR that several processes share, kept).
 */
export async function startKorvo(env: Record<string, string> = {}): Promise<Child> {
  const port = await freePort()
  const ownDir = !env.KORVO_DATA_DIR
  const dataDir = env.KORVO_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-bench-'))
  const child = spawn(process.execPath, [...(process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean), '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KORVO_DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      KORVO_PASSWORD_HASH_COST: '14',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) break
    } catch {
      /* not up yet */
    }
    if (i > 300 || child.exitCode !== null) throw new Error('the server did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
  return { url, pid: child.pid!, stop: stopper(child, () => ownDir && fs.rmSync(dataDir, { recursive: true, force: true })) }
}

export async function startEcho(): Promise<Child> {
  const child = fork(path.join(import.meta.dirname, 'echo_server.ts'), { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  const port = await new Promise<number>((resolve) => child.once('message', (m: { port: number }) => resolve(m.port)))
  return { url: `ws://127.0.0.1:${port}`, pid: child.pid!, stop: stopper(child) }
}
