import Database from 'better-sqlite3'
import path from 'node:path'
import { startServerProcess, type ServerProcess } from '@korvo/server/server-process'

export type TestServer = ServerProcess

/** The real server in its own process, on a free port, with a fresh data directory. */
export function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  return startServerProcess({ env: { NODE_ENV: 'test', ...env } })
}

/** The newest entry of the development outbox addressed to `to` (an e-mail address or phone number). */
export async function outboxFor(server: TestServer, to: string): Promise<{ to: string; text: string; [k: string]: unknown }> {
  const response = await fetch(`${server.url}/dev/outbox.json`)
  // Oldest first.
  const { messages } = (await response.json()) as { messages: { to: string; text: string }[] }
  const match = [...messages].reverse().find((m) => m.to === to)
  if (!match) throw new Error(`nothing in the outbox for ${to}`)
  return match
}

/** Sets a new password through the newest reset mail to `email`, as its owner would; gives the form's answer. */
export async function resetByMail(server: TestServer, email: string, password: string): Promise<Response> {
  const link = /https?:\/\/\S+\/auth\/reset\?token=\S+/.exec((await outboxFor(server, email)).text)![0]
  const token = new URL(link).searchParams.get('token')!
  return fetch(`${server.url}/auth/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, confirm: password }).toString(),
  })
}

/** The reports as stored, read straight from the server's database, as the moderators' console reads them. */
export function storedReports(server: TestServer): Record<string, any>[] {
  const db = new Database(path.join(server.dataDir, 'korvo.sqlite'), { readonly: true })
  const rows = db.prepare("SELECT data FROM documents WHERE collection = 'reports'").all() as { data: string }[]
  db.close()
  return rows.map((r) => JSON.parse(r.data))
}
