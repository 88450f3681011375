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
