/**
 * @jest-environment ./test/support/server_environment.js
 */
import WebSocket from 'ws'
import type { Timestamp } from '../../../backend/contract'
import { ToastType } from '../../../config/enum'
import { Korvo } from '../../../config/korvo'
import type { Buddy } from '../../../models/buddy'
import { ConversationCatchUp } from '../../../services/conversation_catch_up'
import { UserService } from '../../../services/user_service'
import { locator } from '../../../locator'
import { befriend, eventually, peer, peerWrites, type Peer } from '../../../../test/support/conversations'
import {
  announcedMessage,
  openChat,
  pushesBefore,
  recent,
  startOneToOneChat,
  storedMessages,
  tearDownOneToOneChat,
} from '../../../../test/support/one_to_one_chat'
import type { TestServer } from '../../../../test/support/server'
import { MESSAGE_PAGE_SIZE } from './conversation_view_model'
import { UserChatViewModel } from './user_chat_view_model'

// What reaches the store and the wire when the connection goes and comes back, and in long conversations.

let server: TestServer
let me: Buddy
let bob: Peer
let friend: Buddy

// The parentheses around the destructuring make it an assignment to the outer variables; a line
// starting with a bare brace would be read as a block.
beforeAll(async () => {
  ;({ server, me, bob, friend } = await startOneToOneChat())
}, 60000)

// Passed as a function because `server` and `bob` are still unset when this line runs; they get
// their values in `beforeAll`.
tearDownOneToOneChat(() => ({ server, bob }))

const userService = () => locator.get(UserService)

describe('a message is never lost', () => {
  test('sent without a connection it shows at once as pending and is stored once when the connection returns', async () => {
    const vm = await openChat({ friend })
    await server.stop()
    // Held rather than awaited, so the pending message can be checked and the server restarted
    // first; it is awaited after the restart.
    const sending = vm.sendMessage('sent on the underground')
    await eventually(() => expect(vm.messages[0]).toMatchObject({ text: 'sent on the underground', pending: true }))
    expect(recent('user&user')[0]!.text).toBe('sent on the underground')
    await server.restart()
    await sending
    await eventually(() => {
      expect(vm.messages[0]!.text).toBe('sent on the underground')
      // Falsy rather than `false`, so a message that carries no `pending` at all passes too.
      expect(vm.messages[0]!.pending).toBeFalsy()
    }, 15000)
    expect(vm.messages.filter((m) => m.text === 'sent on the underground')).toHaveLength(1)
    // Counted in the store as well as on screen: a resend that wrote a second document could stay
    // hidden behind a list that shows one.
    expect((await storedMessages(bob, friend.roomID!)).filter((m) => m.text === 'sent on the underground')).toHaveLength(1)
  }, 40000)

  test("a friend's push taken while messages waited does not outlive them: the row names the newest message", async () => {
    const vm = await openChat({ friend })
    await server.stop()
    const sending = vm.sendMessage('written in the tunnel')
    // The friend's earlier message, announced while this one waited, puts its text on the row.
    await userService().saveChatNotificationMessage({
      type: 'text',
      body: 'older from Bob',
      chat_id: friend.roomID!,
      title: 'Bob',
      chat_message_type: 'user_2_user',
    })
    // Proves that the older text did take the row; without this the final check could pass without
    // the row ever having changed.
    expect(recent('user&user')[0]!.text).toBe('older from Bob')
    await server.restart()
    await sending
    await eventually(() => expect(recent('user&user')[0]).toMatchObject({ id: friend.roomID, text: 'written in the tunnel' }), 15000)
    // The push and the user's own message must share the room's one row, not add a second.
    expect(recent('user&user').filter((r) => r.id === friend.roomID)).toHaveLength(1)
  }, 40000)

  test.each([
    ['open', false],
    ['closed', true],
  ])(
    "a push for the friend's earlier message, taken while two of the user's waited, leaves the row to the user's newest at its server time (conversation %s)",
    async (_case, close) => {
      const vm = await openChat({ friend })
      // Both runs write to the same room, so the case name keeps their texts apart, e.g. "offline
      // two (open)" and "offline two (closed)".
      const [earlier, one, two] = ['track at six', 'offline one', 'offline two'].map((t) => `${t} (${_case})`)
      // Stored before the server stops, so its server time is earlier than that of the two
      // messages still to be sent.
      await peerWrites(bob, `chats/${friend.roomID}/messages`, earlier)
      const push = { type: 'text', body: earlier, chat_id: friend.roomID!, title: 'Bob', chat_message_type: 'user_2_user' }
      const catchUp = locator.get(ConversationCatchUp)
      await server.stop()
      const sending = [vm.sendMessage(one), vm.sendMessage(two)]
      // Read while the messages wait or as they are replayed, written whenever the read ends.
      const recorded = catchUp.recordPush(push)
      // Disposed before the restart, so in the "closed" case the waiting messages must reach the
      // store and the row without an open view model.
      if (close) vm.dispose()
      await server.restart()
      await Promise.all([...sending, recorded])
      const [newest] = await storedMessages(bob, friend.roomID!)
      expect(newest!.text).toBe(two)
      // The row is compared with the time in the stored document, so a row left with any other
      // time fails even when its text is right.
      const time = (newest!.time_stamp as Timestamp).toMillis()
      await eventually(() => expect(recent('user&user')[0]).toMatchObject({ id: friend.roomID, text: two, time }), 15000)
      // Late copies of the push, and a catch-up, are decided against that row.
      await catchUp.recordPush(push)
      await catchUp.catchUp()
      expect(recent('user&user')[0]).toMatchObject({ id: friend.roomID, text: two, time })
    },
    40000,
  )

  test('a message the store refuses shows why on the message and is not announced', async () => {
    const relation = bob.backend.db.doc(`friends/${friend.friendDocId}`)
    await relation.update({ status: 'block', blockBy: bob.id })
    // Counted before the refused send, so pushes from earlier tests do not enter the comparison at
    // the end.
    const pushes = bob.pushes.length
    try {
      // The record on screen still says "accepted", as when the friend's block is not yet known.
      jest.spyOn(UserChatViewModel.prototype, 'getFriendDetails').mockResolvedValue()
      const vm = await openChat({ friend })
      await vm.sendMessage('are you there')
      expect(vm.messages[0]).toMatchObject({ text: 'are you there', pending: false, failure: "Not sent: you can't message this user" })
    } finally {
      // The friendship is shared with the other tests, so it is accepted again even when an
      // expectation above fails.
      await relation.update({ status: 'accepted', blockBy: '' })
    }
    jest.mocked(UserChatViewModel.prototype.getFriendDetails).mockRestore()
    expect(await pushesBefore(bob, await announcedMessage(bob), pushes)).toEqual([])
  })
})

describe('a long conversation', () => {
  async function longChat(total: number) {
    const dan = await peer(server, 'Dan')
    const danFriend = await befriend(me, dan)
    const send = (text: string) => peerWrites(dan, `chats/${danFriend.roomID}/messages`, text)
    // Each write is awaited before the next starts, so the stored order follows the numbers: m0 is
    // the oldest and m(total - 1) the newest.
    for (let i = 0; i < total; i++) await send(`m${i}`)
    return { dan, danFriend, send, prefix: `chats/${danFriend.roomID}/messages/` }
  }
  // Both ends are included: `newestFirst(4, 2)` has length 3 and gives m4, m3, m2.
  const newestFirst = (from: number, to = 0) => Array.from({ length: from - to + 1 }, (_, i) => `m${from - i}`)

  async function scrollBackToTheStart(vm: UserChatViewModel) {
    while (vm.hasEarlier) {
      vm.loadEarlier()
      // Waits for one page to finish before the loop looks at `hasEarlier` again and asks for the
      // next.
      await eventually(() => expect(vm.loadingEarlier).toBe(false))
    }
  }

  /** How often each message document of the room came over HTTP or the socket. */
  function countDocumentsReceived(prefix: string): Map<string, number> {
    const received = new Map<string, number>()
    const count = (docs: { path?: string }[] | undefined) => {
      for (const d of docs ?? []) if (d.path?.startsWith(prefix)) received.set(d.path, (received.get(d.path) ?? 0) + 1)
    }
    // Taken before the spy is installed; the mock would otherwise call itself without end.
    const fetch = globalThis.fetch
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      const response = await fetch(...args)
      // A response body can be read once, so the count reads a clone and leaves the original for
      // the caller.
      if (String(args[0]).endsWith('/api/db/query')) count(((await response.clone().json()) as { docs?: { path: string }[] }).docs)
      return response
    })
    const emit = WebSocket.prototype.emit
    // A `function` rather than an arrow, because `this` must be the socket that emits. The spy
    // sits on the prototype and so covers sockets opened later.
    jest.spyOn(WebSocket.prototype, 'emit').mockImplementation(function (this: WebSocket, event, ...args) {
      if (event === 'message') {
        const frame = JSON.parse(String(args[0])) as { type?: string; changes?: { doc: { path: string } }[] }
        if (frame.type === 'snapshot') count(frame.changes?.map((c) => c.doc))
      }
      // Passes the event on with its arguments, so the listeners still get it and counting does
      // not change what the app receives.
      return emit.call(this, event, ...args)
    })
    return received
  }

  test('paging back through 1,000 messages brings each message over the wire once, in order', async () => {
    const total = 1000
    const { dan, danFriend, prefix } = await longChat(total)
    try {
      // Starts after the messages are written and before the chat opens, so the first page is
      // counted too.
      const received = countDocumentsReceived(prefix)
      const vm = await openChat({ friend: danFriend })
      expect(vm.messages.map((m) => m.text)).toEqual(newestFirst(total - 1, total - MESSAGE_PAGE_SIZE))
      await scrollBackToTheStart(vm)
      expect(vm.messages.map((m) => m.text)).toEqual(newestFirst(total - 1))
      expect(received.size).toBe(total)
      // Lists the counts other than one. Together with the size check above, an empty list means
      // that no message was missed or fetched twice.
      expect([...received.values()].filter((n) => n !== 1)).toEqual([])
    } finally {
      // Dan is created inside this test and the shared teardown is given only `server` and `bob`,
      // so his connection is closed here.
      dan.backend.close()
    }
  }, 120000)

  test('messages arriving while the user reads older ones leave no gap and no double', async () => {
    // Five more than a page: the live page starts at m5, and m0 to m4 are left for one earlier
    // page.
    const total = MESSAGE_PAGE_SIZE + 5
    const { dan, danFriend, send } = await longChat(total)
    try {
      const vm = await openChat({ friend: danFriend })
      vm.loadEarlier()
      await eventually(() => expect(vm.messages).toHaveLength(total))
      expect(vm.hasEarlier).toBe(false)
      // Each new message pushes the oldest one out of the live page of the newest.
      for (let i = total; i < total + 3; i++) await send(`m${i}`)
      // Three arrivals move the start of the live page from m5 to m8, so m5, m6 and m7 are in
      // neither the new live page nor the older one already read; the view model has to keep them.
      await eventually(() => expect(vm.messages.map((m) => m.text)).toEqual(newestFirst(total + 2)))
    } finally {
      dan.backend.close()
    }
  })

  test('an older page that cannot be read is announced, and the next try reads it once the server is back', async () => {
    const total = MESSAGE_PAGE_SIZE + 5
    const { dan, danFriend, send } = await longChat(total)
    // A spy without a replacement still calls the real method; it just records the arguments.
    const snack = jest.spyOn(Korvo, 'snackBar')
    try {
      const vm = await openChat({ friend: danFriend })
      await server.stop()
      vm.loadEarlier()
      await eventually(() =>
        expect(snack).toHaveBeenCalledWith('Older messages not loaded. Check your connection and try again.', ToastType.error),
      )
      expect(vm.loadingEarlier).toBe(false)
      // The failed read must leave the messages already shown in place.
      expect(vm.messages).toHaveLength(MESSAGE_PAGE_SIZE)
      await server.restart()
      // Once the live page is back, a new message pushes its oldest one out, which stays held.
      await send('back')
      await eventually(() => expect(vm.messages[0]?.text).toBe('back'), 20000)
      vm.loadEarlier()
      // After "back" arrives the live page ends at m6. The full list needs m5, which was pushed
      // out, as well as m4 to m0 from the second try.
      await eventually(() => expect(vm.messages.map((m) => m.text)).toEqual(['back', ...newestFirst(total - 1)]))
    } finally {
      dan.backend.close()
    }
  }, 60000)
})
