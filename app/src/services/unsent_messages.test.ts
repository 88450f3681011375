/**
 * @jest-environment ./test/support/server_environment.js
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { memorySessionStore, type SessionStore } from '../backend/selfhost/transport'
import type { SelfHostBackend } from '../backend/selfhost'
import { backendApp } from './backend_app'
import { FirebaseService } from './firebase_services'
import { locator } from '../locator'
import type { Buddy } from '../models/buddy'
import { startApp } from '../../test/support/app_harness'
import { befriend, eventually, peer, signInApp, type Peer } from '../../test/support/conversations'
import { openChat, pushesBefore, storedMessages } from '../../test/support/one_to_one_chat'
import { startTestServer, type TestServer } from '../../test/support/server'
import type { ChatMessage } from '../view_models/dashboard/chat/conversation_view_model'

let server: TestServer
let bob: Peer
let me: Buddy
let friend: Buddy
/** The device's own storage besides AsyncStorage (the session's and the adapter's). */
const device = { sessionStore: memorySessionStore(), writeStore: memorySessionStore() }

beforeAll(async () => {
  server = await startTestServer()
  await startApp(server, device)
  await locator.get(FirebaseService).init()
  me = await signInApp('Ann')
  bob = await peer(server, 'Bob')
  friend = await befriend(me, bob)
})
afterAll(async () => {
  bob.backend.close()
  await server.remove()
})

const shown = (messages: ChatMessage[]) => messages.map((m) => [m.text, m.pending === true])

/** A device's storage: AsyncStorage's entries, and the stores of the session and of the kept writes. */
interface DeviceState {
  entries: [string, string][]
  sessionStore: SessionStore
  writeStore: SessionStore
}

/** What the stores and `storage` hold now, in stores of their own: the device as it was at that moment. */
async function snapshot(storage: typeof AsyncStorage, stores: Omit<DeviceState, 'entries'>): Promise<DeviceState> {
  const copyOf = async (store: SessionStore, keys: string[]) => {
    const copy = memorySessionStore()
    for (const key of keys) {
      const value = await store.get(key)
      if (value !== null) await copy.set(key, value)
    }
    return copy
  }
  const entries = (await storage.multiGet(await storage.getAllKeys())).filter((e): e is [string, string] => e[1] !== null)
  return {
    entries,
    sessionStore: await copyOf(stores.sessionStore, ['korvo.session', 'korvo.user']),
    writeStore: await copyOf(stores.writeStore, [`korvo.writes.${me.id}`]),
  }
}

/** Resolves once the device keeps `texts` among the writes waiting for the server and the unsent messages. */
async function kept(storage: typeof AsyncStorage, writeStore: SessionStore, texts: string[]) {
  await eventually(async () => {
    const writes = (await writeStore.get(`korvo.writes.${me.id}`)) ?? ''
    const unsent = (await storage.getItem('korvo.pref.unsent_messages')) ?? ''
    for (const text of texts) {
      expect(writes).toContain(text)
      expect(unsent).toContain(text)
    }
  })
}

/**
 * The app started again over `device` (the page reloaded, the phone app killed): a module registry
 * of its own, whose AsyncStorage and stores hold what `device` does; nothing an earlier app does
 * later reaches them. Gives the device as this app left it.
 */
async function reloadedApp(device: DeviceState, run: (app: ReloadedApp) => Promise<void>): Promise<DeviceState> {
  const stores = { sessionStore: device.sessionStore, writeStore: device.writeStore }
  // Loading the app's modules again puts the Expo stub of fetch back; the tests need Node's.
  const fetch = globalThis.fetch
  let left!: DeviceState
  await jest.isolateModulesAsync(async () => {
    // The new registry's AsyncStorage (its jest mock is the module itself).
    const storage = require('@react-native-async-storage/async-storage') as typeof AsyncStorage
    await storage.multiSet(device.entries)
    const { bootApp } = require('../../test/support/app_boot') as typeof import('../../test/support/app_boot')
    const modules: Modules = {
      locator: (require('../locator') as typeof import('../locator')).locator,
      UnsentMessages: (require('./unsent_messages') as typeof import('./unsent_messages')).UnsentMessages,
      UserChatViewModel: (
        require('../view_models/dashboard/chat/user_chat_view_model') as typeof import('../view_models/dashboard/chat/user_chat_view_model')
      ).UserChatViewModel,
      Buddy: (require('../models/buddy') as typeof import('../models/buddy')).Buddy,
      Korvo: (require('../config/korvo') as typeof import('../config/korvo')).Korvo,
      backendApp: (require('./backend_app') as typeof import('./backend_app')).backendApp,
    }
    globalThis.fetch = fetch
    const openChatHere = async () => {
      const friendHere = Object.assign(modules.Buddy.fromJson(friend.toJson()), {
        status: friend.status,
        roomID: friend.roomID,
        friendDocId: friend.friendDocId,
      })
      const vm = new modules.UserChatViewModel({ friend: friendHere })
      await vm.initOnce()
      return vm
    }
    try {
      await run({ boot: () => bootApp(server, stores).then(() => undefined), modules, storage, stores, openChat: openChatHere })
      left = await snapshot(storage, stores)
    } finally {
      globalThis.fetch = fetch
      ;(modules.backendApp() as SelfHostBackend).close()
    }
  })
  return left
}

interface ReloadedApp {
  boot(): Promise<void>
  modules: Modules
  storage: typeof AsyncStorage
  stores: Omit<DeviceState, 'entries'>
  /** The conversation with Bob, as its screen opens it (offline it does not wait for its first page). */
  openChat(): Promise<InstanceType<Modules['UserChatViewModel']>>
}

interface Modules {
  locator: typeof locator
  UnsentMessages: typeof import('./unsent_messages').UnsentMessages
  UserChatViewModel: typeof import('../view_models/dashboard/chat/user_chat_view_model').UserChatViewModel
  Buddy: typeof import('../models/buddy').Buddy
  Korvo: typeof import('../config/korvo').Korvo
  backendApp: typeof backendApp
}

describe('messages written offline across a reload', () => {
  test('they show as pending after the reload, are stored once in order when online, and announced once', async () => {
    const chat = await openChat({ friend })
    await server.stop()
    void chat.sendMessage('first offline')
    void chat.sendMessage('second offline')
    await kept(AsyncStorage, device.writeStore, ['first offline', 'second offline'])
    // Each shown once, though both the conversation and the device hold it.
    expect(shown(chat.messages).slice(0, 3)).toEqual([
      ['second offline', true],
      ['first offline', true],
    ])
    chat.dispose()
    const killed = await snapshot(AsyncStorage, device)
    ;(backendApp() as SelfHostBackend).close()

    await reloadedApp(killed, async ({ boot, modules, openChat: reopen }) => {
      await boot()
      const reopened = await reopen()
      try {
        expect(shown(reopened.messages).slice(0, 2)).toEqual([
          ['second offline', true],
          ['first offline', true],
        ])

        await server.restart()
        // Bob's device hears pushes on its socket again (the first one through marks it).
        const announce = (text: string) =>
          modules.backendApp().functions.call('sendMessage', { to: bob.id, title: 'Ann', message: text, extra: { body: text } })
        await eventually(async () => {
          const back = `back ${Date.now()}`
          await announce(back)
          await eventually(() => expect(bob.pushes.map((p) => p.data.body)).toContain(back), 1000)
        }, 20_000)
        const since = bob.pushes.length
        await modules.locator.get(modules.UnsentMessages).resume()
        await eventually(
          () =>
            expect(shown(reopened.messages).slice(0, 2)).toEqual([
              ['second offline', false],
              ['first offline', false],
            ]),
          20_000,
        )
        const barrier = `barrier ${Date.now()}`
        await announce(barrier)
        const announced = (await pushesBefore(bob, barrier, since)).map((p) => p.data.body)
        expect(announced).toEqual(['first offline', 'second offline'])
      } finally {
        reopened.dispose()
      }
    })
    const stored = (await storedMessages(bob, friend.roomID!)).map((m) => m.text)
    expect(stored.filter((t) => String(t).endsWith('offline'))).toEqual(['second offline', 'first offline'])
  })

  test('one the server refuses after the reload (the friend blocked meanwhile) is dropped with a notice, not sent again', async () => {
    const start = await snapshot(AsyncStorage, device)
    const killed = await reloadedApp(start, async ({ boot, storage, stores, openChat: open }) => {
      await boot()
      const chat = await open()
      await server.stop()
      void chat.sendMessage('never allowed')
      await kept(storage, stores.writeStore, ['never allowed'])
      chat.dispose()
    })
    await server.restart()
    await bob.backend.db.doc(`friends/${friend.friendDocId}`).update({ status: 'block', blockBy: bob.id })

    const left = await reloadedApp(killed, async ({ boot, modules }) => {
      const notices = jest.spyOn(modules.Korvo, 'snackBar')
      await boot()
      await modules.locator.get(modules.UnsentMessages).resume()
      expect(notices.mock.calls.map(([text]) => text)).toContain("A message you wrote offline was not sent: you can't message this user")
      expect(modules.locator.get(modules.UnsentMessages).of(friend.roomID!)).toEqual([])
    })
    expect(JSON.parse((await left.writeStore.get(`korvo.writes.${me.id}`)) ?? '[]')).toEqual([])
    expect((await storedMessages(bob, friend.roomID!)).map((m) => m.text)).not.toContain('never allowed')
  })
})
