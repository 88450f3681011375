import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { SERVER_NODE_FLAGS } from '../../src/node_flags.ts'

// Imported by the app's tests (jest), the browser tests, the server's tests and the bench: node
// built-ins and the server's leaf module of process flags only. Jest runs it as CommonJS, where only
// __dirname is set.
const here = typeof __dirname === 'string' ? __dirname : path.dirname(fileURLToPath(import.meta.url))
const serverDir = path.resolve(here, '../..')

/** A Korvo server in a process of its own, run from its sources (npm start's entry point). */
export interface ServerProcess {
  url: string
  port: number
  /** The running process's id (to read its memory, say). */
  pid: number
  dataDir: string
  /** Every line the server printed (the development outbox prints codes and links here). */
  log: string[]
  /** How the process ended (exit code or signal); null while it runs. */
  readonly ended: { code: number | null; signal: string | null } | null
  /** Ends it the orderly way (SIGTERM) and resolves when it is gone; the data stays. */
  stop(): Promise<void>
  /** Ends it at once (SIGKILL), as a crash would. */
  kill(): Promise<void>
  /** Starts it again on the same port and data. */
  restart(): Promise<void>
  /** Stops it and deletes its data directory unless the caller gave one. */
  remove(): Promise<void>
}

export interface ServerProcessOptions {
  /** Settings over the defaults (port 0, loopback, a fresh data directory, cheap password hashes, the outbox). */
  env?: Record<string, string>
  /** A data directory the caller owns (several processes may share it); kept by `remove`. */
  dataDir?: string
  /** Extra node flags, before the TypeScript loader. */
  nodeArgs?: string[]
  /**
   * How long a start may take. Generous: on a machine shared by several test runs a cold start
   * (loading the sources, opening and migrating a database) can take far longer than when idle.
   */
  startTimeoutMs?: number
}

export const SERVER_START_TIMEOUT_MS = Number(process.env.KORVO_TEST_SERVER_START_MS) || 180_000

/** The newest lines of a server's output, for an error message. */
function tail(log: string[]): string {
  const lines = log.slice(-200)
  return lines.length ? lines.join('\n') : '(it printed nothing)'
}

/**
 * Starts the real server and resolves once it listens, as it says over the IPC channel (the
 * port comes from there, so two servers never race for one). When the start fails (the process
 * ends, or the deadline passes) the error carries what the server printed.
 */
export async function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const ownDir = !options.dataDir
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-server-'))
  const timeout = options.startTimeoutMs ?? SERVER_START_TIMEOUT_MS
  const log: string[] = []
  let port = 0
  let child: ChildProcess | undefined

  const launch = async () => {
    const running = spawn(process.execPath, [...SERVER_NODE_FLAGS, ...(options.nodeArgs ?? []), '--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        LOG_LEVEL: 'info',
        KORVO_PASSWORD_HASH_COST: '14',
        KORVO_DEV_OUTBOX: 'true',
        ...options.env,
        PORT: String(port),
        KORVO_DATA_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    })
    child = running
    let partial = ''
    const collect = (chunk: Buffer) => {
      const lines = (partial + chunk.toString()).split('\n')
      partial = lines.pop() ?? ''
      log.push(...lines.filter(Boolean))
    }
    running.stdout!.on('data', collect)
    running.stderr!.on('data', collect)
    const started = Date.now()
    port = await new Promise<number>((resolve, reject) => {
      const fail = (why: string) => {
        clearTimeout(timer)
        running.kill('SIGKILL')
        if (partial) log.push(partial)
        reject(new Error(`The test server ${why} (after ${Math.round((Date.now() - started) / 1000)} s). Its output:\n${tail(log)}`))
      }
      const timer = setTimeout(() => fail(`did not start within ${timeout / 1000} s`), timeout)
      running.on('message', (m: { listening?: string }) => {
        if (!m.listening) return
        clearTimeout(timer)
        running.removeAllListeners('exit')
        resolve(Number(/:(\d+)$/.exec(m.listening)![1]))
      })
      running.once('exit', (code, signal) => fail(`ended while starting (${signal ?? `exit code ${code}`})`))
      running.once('error', (err) => fail(`could not be run: ${err.message}`))
    })
    // It keeps running after the message; the channel must not hold the test runner open.
    running.channel?.unref()
  }

  const ended = (signal: NodeJS.Signals) => {
    const running = child
    return new Promise<void>((resolve) => {
      if (!running || running.exitCode !== null || running.signalCode !== null) return resolve()
      running.once('exit', () => resolve())
      running.kill(signal)
    })
  }

  try {
    await launch()
  } catch (err) {
    if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  return {
    get url() {
      return `http://127.0.0.1:${port}`
    },
    get port() {
      return port
    },
    get pid() {
      return child?.pid ?? 0
    },
    get ended() {
      if (!child || (child.exitCode === null && child.signalCode === null)) return null
      return { code: child.exitCode, signal: child.signalCode }
    },
    dataDir,
    log,
    stop: () => ended('SIGTERM'),
    kill: () => ended('SIGKILL'),
    restart: launch,
    async remove() {
      await ended('SIGTERM')
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
