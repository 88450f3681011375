import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { DbUser, storeQuery } from './support/documents_fixture.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => s.close())

// Text that a database's own types or index limits can trip over: NUL and U+0001 characters,
// names and paths of more bytes than an index entry holds, characters beyond the BMP.
describe('unusual text in documents', () => {
  test.each([
    ['NUL and U+0001 in a value', 'name', 'a\u0000b\u0001c'],
    ['NUL in a field name', 'na\u0000me', 'plain'],
    ['a field name of 1,400 bytes', 'ß'.repeat(700), 'long name'],
    ['a value of 3,000 bytes beyond the BMP', 'motto', '🏃'.repeat(750)],
  ])('%s round-trips and is found by an equality query', async (_name, field, value) => {
    const u = await DbUser.create(s.url)
    const path = `users/${u.uid}`
    expect((await u.set(path, { id: u.uid, [field]: value })).status).toBe(200)
    expect((await u.data(path))[field]).toBe(value)
    // Indexed in a collection that indexes every field (users index their id alone).
    await s.server.ctx.documents.set(`probes/${u.uid}`, { id: u.uid, [field]: value })
    const found = await storeQuery(s.server, { collection: 'probes', where: [{ field, op: '==', value }] })
    expect(found.map((d) => d.id)).toEqual([u.uid])
    // A value sharing the first part is not taken for it.
    const other = await storeQuery(s.server, { collection: 'probes', where: [{ field, op: '==', value: `${value}x` }] })
    expect(other).toEqual([])
  })

  test('documents under paths of more bytes than an index entry holds are kept apart and queried in order', async () => {
    const u = await DbUser.create(s.url)
    const group = (c: string) => c.repeat(480) // 1,440 bytes in UTF-8
    for (const g of [group('€'), group('₤')]) {
      const details = `groupChats/groups/details/${g}`
      const r = await u.set(details, { author: [u.uid], members: [u.uid], groupID: g })
      expect(r.status, JSON.stringify(r.body)).toBe(200)
      const messages = `groupChats/groups/chats/${g}/messages`
      for (const text of ['first', 'second']) {
        // The message id also carries ten characters of the group, for example "first" followed by
        // ten € signs. Writes are awaited one by one, so "second" gets the later server time and
        // comes first in the descending query.
        const m = await u.set(`${messages}/${text}${g.slice(0, 10)}`, {
          text: `${text} in ${g[0]}`,
          user: { id: u.uid },
          time_stamp: { $serverTimestamp: true },
        })
        expect(m.status, JSON.stringify(m.body)).toBe(200)
      }
    }
    // Read only after both groups are written: had the long paths been cut to a common key, the ₤
    // group would have replaced this one.
    expect((await u.data(`groupChats/groups/details/${group('€')}`)).groupID).toBe(group('€'))
    const newest = await u.query({
      collection: `groupChats/groups/chats/${group('₤')}/messages`,
      orderBy: [{ field: 'time_stamp', direction: 'desc' }],
      limit: 50,
    })
    expect(newest.body.docs.map((d: any) => d.data.text)).toEqual(['second in ₤', 'first in ₤'])
  })
})
