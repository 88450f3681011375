/*
 * Boots the server process: the settings are loaded, the server is started from them, and what is
 * running is logged. Handlers that close the server before the process exits are then installed
 * for termination signals and for the loss of an IPC parent.
 */
import { loadSettings } from './settings.ts'
import { startServer } from './http/server.ts'
import { describeListening } from './http/listen_addresses.ts'
import { startupFailure } from './startup_failure.ts'
import { describeOutbox, outboxAvailability } from './auth/dev_outbox.ts'

const settings = loadSettings()
const server = await startServer(settings).catch((error: unknown) => {
  // A failure that startupFailure can put into words is printed and ends the process with code 1;
  // anything else is rethrown.
  const failure = startupFailure(error, settings)
  if (!failure) throw error
  console.error(failure)
  process.exit(1)
})
server.ctx.log.info(`Korvo is running on ${server.url} (data in ${settings.dataDir})`)
server.ctx.log.info(describeListening(settings.host, Number(new URL(server.url).port)))
server.ctx.log.info(describeOutbox(outboxAvailability(settings), server.url))
const operators = settings.admins.length
server.ctx.log.info(
  operators === 0
    ? 'Moderation console off: no operators configured (KORVO_ADMINS)'
    : `Moderation console at /admin: ${operators} operator${operators === 1 ? '' : 's'} configured (KORVO_ADMINS; addresses count once verified)`,
)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, the same signal sent again during a slow close meets Node's default handling and
  // ends the process at once.
  process.once(signal, () => {
    void server.close().then(() => process.exit(0))
  })
}

// Started by a test harness over IPC: tell it where we listen, and end when it goes away.
if (process.send) {
  process.send({ listening: server.url })
  process.once('disconnect', () => void server.close().then(() => process.exit(0)))
}
