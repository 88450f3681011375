import fs from 'node:fs'
import path from 'node:path'
import { startServerProcess } from '@korvo/server/server-process'

const root = path.resolve(import.meta.dirname, '../..')

export interface RunningServer {
  url: string
  dataDir: string
  /** Every line the server logged, for looking up what the outbox printed. */
  log: string[]
  stop(): Promise<void>
}

/** Starts the real server on a free port with a fresh data directory, serving the web build. */
export async function startKorvo(env: Record<string, string> = {}): Promise<RunningServer> {
  const webDir = process.env.KORVO_WEB_DIR ?? path.join(root, 'app/dist')
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`The web build is missing in ${webDir}: run \`npm run build:web\` first`)
  }
  const server = await startServerProcess({ env: { KORVO_WEB_DIR: webDir, ...env } })
  return { url: server.url, dataDir: server.dataDir, log: server.log, stop: () => server.remove() }
}
