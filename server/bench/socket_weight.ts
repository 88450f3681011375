import { fork } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import v8 from 'node:v8'
import vm from 'node:vm'
import { startServer } from '../src/http/server.ts'
import { loadSettings } from '../src/settings.ts'
import { befriend, newDocumentId, post, signUp, type BenchAccount } from './server_api.ts'

const ACCOUNTS = 200
const SOCKETS_PER_ACCOUNT = 10
const MESSAGES_PER_ROOM = 10

export interface SocketWeight {
  sockets: number
  /** Heap and buffers the server holds for each, bytes. */
  bytesPerSocket: number
}

v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

/** What the server's heap and buffers hold, after a full collection. */
function held(): number {
  for (let i = 0; i < 3; i++) gc()
  const m = process.memoryUsage()
  return m.heapUsed + m.external
}

/**
 * What one signed-in socket with one live query of 10 messages costs the server: the server in
 * this process (its heap measured after a full collection), 2,000 sockets opened from processes
 * of their own, each signed in and holding the live query of its account's room. Each room's
 * two members read it from ten sockets each, as from ten devices.
 */
export async function socketWeight(): Promise<SocketWeight> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-bench-sockets-'))
  const server = await startServer(
    loadSettings({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      databaseUrl: '',
      logLevel: 'silent',
      passwordHashCost: 14,
      limits: { signInPerAddress: { max: 100_000, windowSeconds: 900 } } as never,
    }),
  )
  const readers = []
  try {
    const accounts: BenchAccount[] = []
    for (let i = 0; i < ACCOUNTS; i += 25)
      accounts.push(...(await Promise.all(Array.from({ length: 25 }, (_, j) => signUp(server.url, `weight${i + j}`)))))
    const rooms: string[] = []
    for (let i = 0; i < ACCOUNTS; i += 2) {
      const room = newDocumentId().replace(/[^a-zA-Z0-9]/g, 'x')
      await befriend(server.url, accounts[i], accounts[i + 1], room)
      const writes = Array.from({ length: MESSAGES_PER_ROOM }, (_, n) => ({
        op: 'set',
        path: `chats/${room}/messages/${newDocumentId()}`,
        data: {
          text: `message ${n} of a conversation, about as long as a short chat line`,
          user: { firstName: '', id: accounts[i + (n % 2)].user.uid },
          audio: '',
          image: '',
          messageId: '',
          createdAt: Date.now(),
          time_stamp: { $serverTimestamp: true },
        },
      }))
      for (const [n, w] of writes.entries()) await post(server.url, '/api/db/commit', { writes: [w] }, accounts[i + (n % 2)].session.token)
      rooms.push(room)
    }
    const before = held()
    const url = server.url.replace('http', 'ws') + '/api/socket'
    const setups = accounts.flatMap((account, i) =>
      Array.from({ length: SOCKETS_PER_ACCOUNT }, () => ({
        url,
        hello: { type: 'hello', token: account.session.token },
        subscribe: {
          type: 'subscribe',
          id: 'm',
          query: {
            collection: `chats/${rooms[Math.floor(i / 2)]}/messages`,
            orderBy: [{ field: 'time_stamp', direction: 'desc' }],
            limit: 50,
          },
        },
      })),
    )
    const each = Math.ceil(setups.length / 4)
    for (let p = 0; p < 4; p++) {
      const child = fork(path.join(import.meta.dirname, 'fanout_readers.ts'), { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
      readers.push(child)
      const ready = new Promise<void>((resolve) => child.once('message', () => resolve()))
      child.send({ sockets: setups.slice(p * each, (p + 1) * each) })
      // One process at a time: an address may hold only so many sockets before they sign in.
      await ready
    }
    const after = held()
    return { sockets: setups.length, bytesPerSocket: (after - before) / setups.length }
  } finally {
    for (const child of readers) child.kill()
    await server.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
