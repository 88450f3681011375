/*
 * Checks that a refused commit leaves exactly one line in the server's log, whether it came over
 * HTTP or a socket. The server runs as a process of its own, and the test reads the lines
 * collected from it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { SocketClient } from './support/accounts_fixture.ts'
import { DbUser } from './support/documents_fixture.ts'
import { startServerProcess, type ServerProcess } from './support/server_process.ts'

let server: ServerProcess
beforeAll(async () => {
  server = await startServerProcess()
})
afterAll(async () => server?.remove())

test.each(['http', 'socket'] as const)('a failed commit over %s is logged once, with its id and code', async (via) => {
  const u = await DbUser.create(server.url)
  // The way in and the current time make the id unique, so searching the log for it finds the
  // lines of this commit alone.
  const id = `refused${via}${Date.now()}`
  // Another user's document: refused by the rules.
  const writes = [{ op: 'set', path: 'users/someone-else', data: { id: 'someone-else' } }]
  if (via === 'http') {
    expect((await u.commit(writes, undefined, id)).status).toBe(403)
  } else {
    const sock = await SocketClient.connect(server.url, { token: u.token })
    const answer = sock.next((f) => f.id === id)
    sock.ws.send(JSON.stringify({ type: 'commit', id, writes }))
    expect(await answer).toMatchObject({ type: 'error', code: 'permission-denied' })
    sock.close()
  }
  // The log is written as the answer goes out; a later request's lines follow it.
  await DbUser.create(server.url)
  const lines = server.log.filter((l) => l.includes(id))
  expect(lines).toHaveLength(1)
  // A log line is one JSON object; toMatchObject leaves room for further fields in it.
  expect(JSON.parse(lines[0])).toMatchObject({ commit: id, code: 'permission-denied', via, uid: u.uid })
})
