import { loadSettings } from './settings.ts'
import { openEngine } from './db/engine.ts'
import { ServerSecrets } from './auth/secrets.ts'

// Adds a newer server secret to the database. Sessions signed before stay valid; each process
// signs with the new one once it restarts or meets a token signed with it.
const settings = loadSettings()
if (settings.secret) {
  console.error(
    'KORVO_SECRET is set, so the database keeps no secret: rotate by setting a new KORVO_SECRET with the old one in KORVO_PREVIOUS_SECRETS.',
  )
  process.exit(1)
}
const engine = await openEngine(settings, (err, what) => console.error(what, err))
try {
  // A database that has none yet first takes the one it would start with (a data directory's from before).
  await ServerSecrets.load(engine.secrets, settings)
  const id = await ServerSecrets.rotate(engine.secrets)
  console.log(
    `A new server secret (${id}) is kept in the database. Restart the server processes to sign with it; sessions signed before stay valid.`,
  )
} finally {
  await engine.close()
}
