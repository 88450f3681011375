/*
 * Checks that two server processes sharing one database send a due session reminder once between
 * them. Ann is created through one process and Ben through the other; Ann plans five sessions, Ben
 * accepts them, and the reminder run is then started on both processes at once. The result is
 * checked twice: in the ids the runs report and in the pushes that reach Ben's sockets. The pushes
 * are compared only after marker sessions planned later have arrived, so that a late duplicate is
 * not missed.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { api, sleep, SocketClient } from './support/accounts_fixture.ts'
import { befriend, DbUser } from './support/documents_fixture.ts'
import { SERVER_START_TIMEOUT_MS, type ServerProcess } from './support/server_process.ts'
import { startProcessPair, type ProcessPair } from './support/process_pair.ts'
import { testDatabaseServer } from './support/test_database.ts'

const HOUR = 3600 * 1000

/** Two server processes on one PostgreSQL database, each looking for due reminders. */
describe.skipIf(!testDatabaseServer)('session reminders with two server processes', () => {
  let pair: ProcessPair
  let one: ServerProcess
  let two: ServerProcess

  beforeAll(async () => {
    pair = await startProcessPair({ KORVO_DEV_REMINDERS: 'true' })
    ;({ one, two } = pair)
  }, SERVER_START_TIMEOUT_MS + 10_000)

  afterAll(async () => pair?.remove())

  test('are sent once, whichever process gets there first', async () => {
    const ann = await DbUser.create(one.url)
    const ben = await DbUser.create(two.url)
    await ann.set(`users/${ann.uid}`, { id: ann.uid, name: 'Ann' })
    await ben.set(`users/${ben.uid}`, { id: ben.uid, name: 'Ben' })
    const room = (await ann.data(await befriend(ann, ben))).roomID
    // Ben listens on both processes: a second send would reach him through either.
    const sockets = await Promise.all([
      SocketClient.connect(one.url, { token: ben.token }),
      SocketClient.connect(two.url, { token: ben.token }),
    ])
    const plan = (p: ServerProcess, activity: string, startsAt: number) =>
      api(
        p.url,
        'POST',
        '/api/functions/planSession',
        {
          data: { conversation: { kind: 'chat', id: room }, activity, startsAt, place: { text: 'The park' } },
        },
        ann.token,
      ).then((r) => r.body.result.session.id as string)
    const startsAt = Date.now() + 3 * HOUR
    const ids = await Promise.all(Array.from({ length: 5 }, (_, i) => plan(one, `Run ${i}`, startsAt)))
    await Promise.all(
      ids.map((session) => api(two.url, 'POST', '/api/functions/answerSession', { data: { session, answer: 'going' } }, ben.token)),
    )

    // The run is given its time instead of waiting for it: sessions that start at now + 3 h are
    // handled as if it were now + 2 h.
    const at = startsAt - HOUR
    const run = (p: ServerProcess) =>
      fetch(`${p.url}/dev/sessions/remind`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ at }),
      }).then(async (r) => ((await r.json()) as { sessions: string[] }).sessions)
    const [byOne, byTwo, again] = await Promise.all([run(one), run(two), run(two)])
    // The lists are joined without removing duplicates, so a session claimed by two runs shows up
    // as a sixth id and one claimed by none as a gap. Which run gets which session is left open.
    expect([...byOne, ...byTwo, ...again].sort()).toEqual([...ids].sort())

    // Each process's pushes reach the other's sockets in order: once both have the later
    // announcements of both, every reminder that was sent has arrived.
    const markers = await Promise.all([plan(one, 'Marker', at + 24 * HOUR), plan(two, 'Marker', at + 24 * HOUR)])
    const sessionsPushed = (socket: SocketClient, title: string) =>
      socket
        .ofType('push')
        .filter((f) => f.message.notification.title === title)
        .map((f) => f.message.data.session as string)
    for (const socket of sockets) {
      await until(() => markers.every((m) => sessionsPushed(socket, 'Ann').includes(m)))
      // Compared as a full list for each socket, so a reminder pushed twice fails here even if the
      // runs reported it once.
      expect(sessionsPushed(socket, 'Session in an hour').sort()).toEqual([...ids].sort())
    }
    for (const s of sockets) s.close()
  })
})

async function until(ok: () => boolean, ms = 20_000) {
  const deadline = Date.now() + ms
  while (!ok()) {
    if (Date.now() > deadline) throw new Error('timed out waiting for the pushes')
    await sleep(20)
  }
}
