import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'

const serverDir = path.resolve(import.meta.dirname, '../..')

/** A Korvo server in a process of its own (npm start's entry point), for tests of several processes. */
export interface ServerProcess {
  url: string
  port: number
  /** What it printed so far. */
  output(): string
  /** Ends it at once (SIGKILL), as a crash would, and resolves when it is gone. */
  kill(): Promise<void>
  /** Ends it the orderly way (SIGTERM). */
  stop(): Promise<void>
}

export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      KORVO_PASSWORD_HASH_COST: '14',
      KORVO_DEV_OUTBOX: 'true',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 20_000)
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const m = /Korvo is running on http:\/\/localhost:(\d+)/.exec(output)
      if (m) {
        clearTimeout(timer)
        resolve(Number(m[1]))
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the server ended (${code}):\n${output}`))
    })
  })
  // Keep draining its output, or a full pipe would stall it.
  child.stdout!.resume()
  child.stderr!.resume()
  const ended = (signal: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill(signal)
    })
  return { url: `http://127.0.0.1:${port}`, port, output: () => output, kill: () => ended('SIGKILL'), stop: () => ended('SIGTERM') }
}

/**
 * A TCP proxy standing in for a load balancer: new connections go to the current target; when
 * a target dies, the connections it held close, and the clients connect again (to the new one).
 */
export class SwitchableProxy {
  private readonly server: net.Server
  private readonly sockets = new Set<net.Socket>()

  private constructor(private target: number) {
    this.server = net.createServer((client) => {
      const upstream = net.connect(this.target, '127.0.0.1')
      for (const s of [client, upstream]) {
        this.sockets.add(s)
        s.on('error', () => {
          client.destroy()
          upstream.destroy()
        })
        s.on('close', () => {
          this.sockets.delete(s)
          client.destroy()
          upstream.destroy()
        })
      }
      client.pipe(upstream).pipe(client)
    })
  }

  static async start(target: number): Promise<SwitchableProxy> {
    const proxy = new SwitchableProxy(target)
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve))
    return proxy
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`
  }

  pointAt(target: number) {
    this.target = target
  }

  async close() {
    for (const s of this.sockets) s.destroy()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }
}
