/*
 * Starts the server from the loaded settings, and on SIGINT or SIGTERM waits for it to close
 * before exiting.
 */
import { loadSettings } from './settings.ts'
import { startServer } from './http/server.ts'

const settings = loadSettings()
const server = await startServer(settings)
server.ctx.log.info(`Korvo is running on ${server.url} (data in ${settings.dataDir})`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0))
  })
}
