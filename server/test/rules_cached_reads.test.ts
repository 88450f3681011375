/*
 * Checks that access decisions follow the latest state of a friendship or a group, although the
 * rules keep what they have read. Each test changes the friendship or the member list and writes a
 * message straight after, and the answer must already fit the change. The second test also holds a
 * live query open on a socket while its reader loses access, and expects it to end without showing
 * what was written later.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { DbUser, friendRequest, refusal, roomId } from './support/documents_fixture.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => s?.close())

const newId = () => roomId().slice(0, 20)
const message = (sender: DbUser, text = 'hi') => ({
  text,
  user: { firstName: '', id: sender.uid },
  audio: '',
  image: '',
  messageId: '',
  createdAt: 1,
  time_stamp: { $serverTimestamp: true },
})

/** What the rules read for a room or a group is kept between requests; each change to it counts at once. */
describe('what the rules read changes', () => {
  test('a friendship blocked, unblocked and deleted decides the very next message', async () => {
    const [a, b] = [await DbUser.create(s.url), await DbUser.create(s.url)]
    const room = roomId()
    const friendship = `friends/${newId()}`
    const messages = `chats/${room}/messages`
    await a.set(friendship, friendRequest(a.uid, b.uid, room))
    // A request not yet accepted grants nothing, and this refusal must not outlive the acceptance
    // on the next line.
    expect(refusal(await a.set(`${messages}/${newId()}`, message(a)))).toBe('permission-denied')
    await b.update(friendship, { status: 'accepted' })
    expect((await a.set(`${messages}/${newId()}`, message(a))).status).toBe(200)
    await b.update(friendship, { status: 'block', blockBy: b.uid })
    expect(refusal(await a.set(`${messages}/${newId()}`, message(a)))).toBe('permission-denied')
    await b.update(friendship, { status: 'accepted', blockBy: '' })
    expect((await a.set(`${messages}/${newId()}`, message(a))).status).toBe(200)
    await a.delete(friendship)
    // The friendship's other side writes here, since the deletion has to count for both.
    expect(refusal(await b.set(`${messages}/${newId()}`, message(b)))).toBe('permission-denied')
    expect(refusal(await b.query({ collection: messages }))).toBe('permission-denied')
  })

  test('a member taken out of a group can no longer write, and their live query of its messages ends', async () => {
    const [author, member] = [await DbUser.create(s.url), await DbUser.create(s.url)]
    const friendship = `friends/${newId()}`
    // The author has to be a friend of the member before naming them in a group.
    await author.set(friendship, friendRequest(author.uid, member.uid))
    await member.update(friendship, { status: 'accepted' })
    const group = roomId()
    const details = `groupChats/groups/details/${group}`
    const messages = `groupChats/groups/chats/${group}/messages`
    const data = { name: 'Run club', desc: '', image: '', author: [author.uid], members: [author.uid, member.uid], groupID: group }
    expect((await author.set(details, data)).status).toBe(200)
    expect((await member.set(`${messages}/${newId()}`, message(member, 'first'))).status).toBe(200)

    const sock = await member.socket()
    const initial = sock.next((f) => f.type === 'snapshot' && f.initial)
    sock.ws.send(
      JSON.stringify({
        type: 'subscribe',
        id: 'g',
        query: { collection: messages, orderBy: [{ field: 'time_stamp', direction: 'desc' }] },
      }),
    )
    // The first snapshot holds the message already written, which proves that the query worked
    // before access ended.
    expect((await initial).changes).toHaveLength(1)
    // Listening starts before the member is removed, as the error can come at any point after
    // that.
    const ended = sock.next((f) => f.type === 'error' && f.id === 'g')

    expect((await author.update(details, { members: [author.uid] })).status).toBe(200)
    expect(refusal(await member.set(`${messages}/${newId()}`, message(member, 'after')))).toBe('permission-denied')
    expect((await author.set(`${messages}/${newId()}`, message(author, 'not for them'))).status).toBe(200)
    // Waiting for the end first means that frames sent before it are in the list searched next.
    expect(await ended).toMatchObject({ code: 'permission-denied' })
    expect(sock.frames.some((f) => f.type === 'snapshot' && f.changes.some((c: any) => c.doc.data.text === 'not for them'))).toBe(false)
    sock.close()
  })
})
