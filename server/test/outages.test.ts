import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { BackendError } from '../../app/src/backend/contract.ts'
import type { SelfHostBackend } from '../../app/src/backend/selfhost/index.ts'
import { MessageHistory } from '../../app/src/data/message_history.ts'
import { sleep, startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { appConversation, until, wholeConversation } from './support/app_conversation.ts'
import { PrivatePostgres, privatePostgresAvailable } from './support/private_postgres.ts'
import { SwitchableProxy } from './support/switchable_proxy.ts'

/**
 * Faults played against a real server on a PostgreSQL cluster of the test's own, with the app's
 * adapter on both ends: the sender's write queue, the reader's conversation history. Every
 * acknowledged message must reach the reader once, and nothing the sender wrote may fail.
 */
describe.skipIf(!privatePostgresAvailable)('outages', () => {
  let pg: PrivatePostgres
  let s: TestServer
  /** The reader's network, which a test can cut. */
  let proxy: SwitchableProxy
  const conversations: { close(): void }[] = []

  beforeAll(async () => {
    pg = await PrivatePostgres.start()
    s = await startTestServer({ databaseUrl: pg.url })
    proxy = await SwitchableProxy.start(Number(new URL(s.url).port))
  })
  afterAll(async () => {
    for (const c of conversations) c.close()
    await proxy?.close()
    await s?.close()
    await pg?.remove()
  })

  /** A sender on the server's address and a reader behind the proxy, friends, with the reader's conversation open. */
  async function conversation() {
    const c = await appConversation(s.url, proxy.url)
    conversations.push(c)
    const { sender, reader, messages } = c
    const failures: BackendError[] = []
    const histories: MessageHistory[] = []
    /** Opens the conversation on a client, as its screen does. */
    const open = (client: SelfHostBackend) => {
      const history = new MessageHistory(client.db.collection(messages), { changed() {}, failed: (e) => void failures.push(e) })
      histories.push(history)
      return history
    }
    // The reader's socket drops and comes back; the sender's stays up throughout.
    const opened = [open(reader), open(sender)]
    await until(() => opened.every((h) => h.loaded), 'the conversation opens')
    let sent = 0
    const acknowledged: string[] = []
    const notSent: unknown[] = []
    /** Sends `n` messages through the sender's write queue, `gapMs` apart; resolves when all are acknowledged. */
    const send = async (n: number, gapMs = 0) => {
      const writes: Promise<void>[] = []
      for (let i = 0; i < n; i++) {
        const text = `m${sent++}`
        const write = c.send(text)
        writes.push(
          write.then(
            () => void acknowledged.push(text),
            (e: unknown) => void notSent.push(e),
          ),
        )
        if (gapMs) await sleep(gapMs)
      }
      await Promise.all(writes)
    }
    /** Every acknowledged message is held by every open conversation once, in the order sent, and nothing failed. */
    const checkReaders = async () => {
      expect(notSent).toEqual([])
      expect(acknowledged).toEqual(Array.from({ length: sent }, (_, i) => `m${i}`))
      const newest = `m${sent - 1}`
      for (const history of histories) {
        await until(() => history.docs[0]?.data()?.text === newest, `the conversation shows ${newest}`)
        expect(await wholeConversation(history)).toEqual(acknowledged)
      }
      expect(failures).toEqual([])
    }
    return { sender, open, send, checkReaders }
  }

  test.each([
    ['restarted fast', 'fast', 500],
    ['restarted at once (as a crash)', 'immediate', 500],
    ['stopped for 9 s', 'fast', 9000],
  ] as const)(
    'PostgreSQL %s: every message sent meanwhile lands once, and reaches the reader',
    async (_, mode, downMs) => {
      const c = await conversation()
      await c.send(5)
      // Messages go on while the database goes away and comes back; the reader's network drops
      // while it is down, so that its socket says hello again before the database is back.
      const sending = c.send(60, 50)
      await sleep(200)
      await pg.halt(mode)
      const connections = proxy.connections
      proxy.cut()
      // Opened while the database is down: it shows the conversation once it is back.
      c.open(c.sender)
      await sleep(downMs)
      // Turned away at each hello while the database is down, the reader tries less and less often.
      expect(proxy.connections - connections).toBeLessThan(downMs / 500 + 4)
      await pg.resume()
      await sending
      await c.send(5)
      await c.checkReaders()
    },
    40_000,
  )

  test('a reader offline while 100 messages arrive has every one of them when it is back', async () => {
    const c = await conversation()
    await c.send(10)
    proxy.goOffline()
    await c.send(100)
    proxy.online()
    await c.checkReaders()
  }, 30_000)
})
