import { startServerProcess } from '../test/support/server_process.ts'

export interface Child {
  url: string
  /** The process id, to read its memory. */
  pid: number
  stop(): Promise<void>
}

/**
 * The real server in its own process, so that the bench's client load does not share its event
 * loop. `env` adds settings (a DATABASE_URL; a KORVO_DATA_DIR that several processes share, kept).
 */
export async function startKorvo(env: Record<string, string> = {}): Promise<Child> {
  const { KORVO_DATA_DIR: dataDir, ...rest } = env
  const server = await startServerProcess({
    // The fan-out signs up more accounts from this one address than a quarter hour allows.
    env: { LOG_LEVEL: 'warn', KORVO_RATE_LIMITS: JSON.stringify({ signInPerAddress: { max: 100_000, windowSeconds: 900 } }), ...rest },
    dataDir,
    nodeArgs: (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean),
  })
  return { url: server.url, pid: server.pid, stop: () => server.remove() }
}
