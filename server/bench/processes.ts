import { fork, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { startServerProcess } from '../test/support/server_process.ts'

export interface Child {
  url: string
  /** The process id, to read its memory. */
  pid: number
  stop(): Promise<void>
}

function stopper(child: ChildProcess) {
  return () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
}

/**
 * The real server in its own process, so that the bench's client load does not share its event
 * loop. `env` adds settings (a DATABASE_URL; a KORVO_DATA_DIR that several processes share, kept).
 */
export async function startKorvo(env: Record<string, string> = {}): Promise<Child> {
  const { KORVO_DATA_DIR: dataDir, ...rest } = env
  const server = await startServerProcess({
    env: { LOG_LEVEL: 'warn', ...rest },
    dataDir,
    nodeArgs: (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean),
  })
  return { url: server.url, pid: server.pid, stop: () => server.remove() }
}

export async function startEcho(): Promise<Child> {
  const child = fork(path.join(import.meta.dirname, 'echo_server.ts'), { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  const port = await new Promise<number>((resolve) => child.once('message', (m: { port: number }) => resolve(m.port)))
  return { url: `ws://127.0.0.1:${port}`, pid: child.pid!, stop: stopper(child) }
}
