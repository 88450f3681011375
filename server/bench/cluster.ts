import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { Deployment } from './deployment.ts'
import { startKorvo, type Child } from './processes.ts'
import { createBenchDatabase } from './postgres_deployments.ts'

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })

/** haproxy in front of the processes: round robin, WebSocket upgrades passed and kept open, no sticky sessions. */
function balancerConfig(port: number, backends: string[]) {
  return [
    'global',
    '  maxconn 8000',
    'defaults',
    '  mode http',
    '  timeout connect 5s',
    '  timeout client 60s',
    '  timeout server 60s',
    // A socket may stay quiet for long between messages.
    '  timeout tunnel 1h',
    // A connection that finds its process gone is tried on another.
    '  option redispatch',
    '  retries 3',
    'frontend korvo',
    `  bind 127.0.0.1:${port}`,
    '  option forwardfor',
    '  default_backend processes',
    'backend processes',
    '  balance roundrobin',
    ...backends.map((url, i) => `  server p${i} ${new URL(url).host} check inter 1s`),
    '',
  ].join('\n')
}

async function startBalancer(backends: string[]) {
  const port = await freePort()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-haproxy-'))
  const config = path.join(dir, 'haproxy.cfg')
  fs.writeFileSync(config, balancerConfig(port, backends))
  const child = spawn(process.env.HAPROXY ?? 'haproxy', ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'inherit'] })
  const started = new Promise<void>((resolve, reject) => {
    child.once('error', (e) => reject(new Error(`haproxy could not be started (${e.message}): apt-get install haproxy`)))
    child.once('exit', (code) => reject(new Error(`haproxy stopped at start (exit code ${code})`)))
    const poll = () => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy()
        resolve()
      })
      socket.once('error', () => {
        if (child.exitCode === null) setTimeout(poll, 50)
      })
    }
    poll()
  })
  await started
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface ClusterDeployment extends Deployment {
  pids: { korvo: number[]; balancer: number[] }
}

/**
 * `processes` Korvo processes on one fresh PostgreSQL database, reached only through a load
 * balancer: every write and every subscription lands on whichever process the balancer picks.
 */
export function behindBalancer(processes: number): () => Promise<ClusterDeployment> {
  return async () => {
    const database = await createBenchDatabase()
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-bench-'))
    const env = { DATABASE_URL: database.url, KORVO_DATA_DIR: dataDir, KORVO_TRUST_PROXY: 'true' }
    // One at a time: the first creates the schema, the others find it.
    const children: Child[] = []
    for (let i = 0; i < processes; i++) children.push(await startKorvo(env))
    const balancer = await startBalancer(children.map((c) => c.url))
    const url = () => balancer.url
    return {
      pids: { korvo: children.map((c) => c.pid), balancer: [balancer.pid] },
      label: `${processes} process${processes === 1 ? '' : 'es'} behind haproxy, PostgreSQL`,
      writeUrl: url,
      watchUrl: url,
      async stop() {
        await balancer.stop()
        await Promise.all(children.map((c) => c.stop()))
        await database.drop()
        fs.rmSync(dataDir, { recursive: true, force: true })
      },
    }
  }
}
