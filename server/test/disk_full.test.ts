import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { MessageHistory } from '../../app/src/data/message_history.ts'
import { appClient } from '../bench/app_client.ts'
import { api, sleep } from './support/accounts_fixture.ts'
import { appConversation, until, wholeConversation } from './support/app_conversation.ts'
import { startServerProcess, type ServerProcess } from './support/server_process.ts'

/** A small file system of the test's own (tmpfs, as root), which the test fills and empties. */
function smallDisk(): { dir: string; remove(): void } | null {
  if (process.getuid?.() !== 0) return null
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-full-'))
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', dir], { stdio: 'ignore' })
  } catch {
    fs.rmdirSync(dir)
    return null
  }
  return {
    dir,
    remove() {
      execFileSync('umount', [dir])
      fs.rmdirSync(dir)
    },
  }
}

const disk = smallDisk()

/** The server on a disk that fills up: nothing acknowledged is lost, writes resume, stops and starts are clean. */
describe.skipIf(!disk)('a full disk', () => {
  const dataDir = disk ? path.join(disk.dir, 'data') : ''
  const filler = disk ? path.join(disk.dir, 'filler') : ''
  let server: ServerProcess
  const conversations: { close(): void }[] = []

  beforeAll(async () => {
    fs.mkdirSync(dataDir)
    server = await startServerProcess({ dataDir })
  })
  afterAll(async () => {
    for (const c of conversations) c.close()
    await server?.stop()
    disk!.remove()
  })

  // To the last page: a megabyte left over would hold what a start writes, and the start would pass.
  const fill = () => {
    const fd = fs.openSync(filler, 'a')
    try {
      for (const size of [1024 * 1024, 64 * 1024, 4096]) {
        try {
          for (;;) fs.writeSync(fd, Buffer.alloc(size))
        } catch (e) {
          expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC')
        }
      }
    } finally {
      fs.closeSync(fd)
    }
  }
  const free = () => fs.rmSync(filler, { force: true })

  test('writes wait while it is full and land once when space returns; uploads say so; stop and start are clean', async () => {
    const c = await appConversation(server.url, server.url)
    conversations.push(c)
    const { senderAccount, messages } = c
    const history = new MessageHistory(c.reader.db.collection(messages), { changed() {}, failed: (e) => expect.fail(e.message) })
    const send = (from: number, n: number) => Promise.all(Array.from({ length: n }, (_, i) => c.send(`m${from + i}`)))
    await send(0, 20)

    const { session } = (await api(server.url, 'POST', '/api/auth/signin', senderAccount)).body

    fill()
    // Enough to need more of the disk than the log's room left.
    const waiting = send(20, 300)
    const upload = await fetch(`${server.url}/api/files/upload?path=audio/full${Date.now()}`, {
      method: 'POST',
      headers: { 'content-type': 'audio/mp4', authorization: `Bearer ${session.token}` },
      body: new Uint8Array(256 * 1024),
    })
    expect([upload.status, (await upload.json()).error]).toEqual([
      429,
      { code: 'resource-exhausted', message: 'The server is out of space' },
    ])
    await sleep(1000)
    free()
    await waiting
    await until(() => history.docs[0]?.data()?.text === 'm319', 'the reader shows the last message')
    expect(await wholeConversation(history)).toEqual(Array.from({ length: 320 }, (_, i) => `m${i}`))
    history.close()

    // Stopped while full: it ends as asked, with no crash.
    fill()
    await server.stop()
    expect(server.ended).toEqual({ code: 0, signal: null })
    // Started while full: one line that says what is wrong. (The stop's last checkpoint may have
    // cut the log back and freed room.)
    fill()
    const lines = server.log.length
    await expect(server.restart()).rejects.toThrow(/ended while starting \(exit code 1\)/)
    const said = server.log.slice(lines)
    expect(said.at(-1)).toMatch(/^Korvo cannot start: the disk holding .* is full/)
    expect(said.filter((l) => /^\s+at /.test(l))).toEqual([])
    // With room again, everything acknowledged is there.
    free()
    await server.restart()
    const again = await appClient(server.url, senderAccount)
    conversations.push(again)
    const stored = await again.db.collection(messages).orderBy('time_stamp', 'desc').limit(500).get()
    expect(stored.docs).toHaveLength(320)
  }, 90_000)
})
