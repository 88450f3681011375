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

/** Resolves once the device keeps `texts` among the writes waiting for the server. */
async function kept(texts: string[]) {
  await eventually(async () => {
    const writes = (await device.writeStore.get(`korvo.writes.${me.id}`)) ?? ''
    const unsent = (await AsyncStorage.getItem('korvo.pref.unsent_messages')) ?? ''
    for (const text of texts) {
      expect(writes).toContain(text)
      expect(unsent).toContain(text)
    }
  })
}

/** What `store` holds under `keys`, in a store of its own: the device as it was at that moment. */
async function copyOf(store: SessionStore, keys: string[]): Promise<SessionStore> {
  const copy = memorySessionStore()
  for (const key of keys) {
    const value = await store.get(key)
    if (value !== null) await copy.set(key, value)
  }
  return copy
}

/**
 * The app started again over this device's storage as it is now (the page reloaded, the phone app
 * killed): a module registry of its own, whose AsyncStorage and stores hold what the first app had
 * stored; nothing the first one does later reaches them.
 */
async function reloadedApp(run: (boot: () => Promise<void>, modules: Modules) => Promise<void>): Promise<void> {
  const stored = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys())
  const stores = {
    sessionStore: await copyOf(device.sessionStore, ['korvo.session', 'korvo.user']),
    writeStore: await copyOf(device.writeStore, [`korvo.writes.${me.id}`]),
  }
  // Loading the app's modules again puts the Expo stub of fetch back; the tests need Node's.
  const fetch = globalThis.fetch
  await jest.isolateModulesAsync(async () => {
    // The new registry's AsyncStorage (its jest mock is the module itself).
    const storage = require('@react-native-async-storage/async-storage') as typeof AsyncStorage
    await storage.multiSet(stored.filter((e): e is [string, string] => e[1] !== null))
    const { bootApp } = require('../../test/support/app_boot') as typeof import('../../test/support/app_boot')
    const modules: Modules = {
      locator: (require('../locator') as typeof import('../locator')).locator,
      UnsentMessages: (require('./unsent_messages') as typeof import('./unsent_messages')).UnsentMessages,
      UserChatViewModel: (
        require('../view_models/dashboard/chat/user_chat_view_model') as typeof import('../view_models/dashboard/chat/user_chat_view_model')
      ).UserChatViewModel,
      Buddy: (require('../models/buddy') as typeof import('../models/buddy')).Buddy,
      backendApp: (require('./backend_app') as typeof import('./backend_app')).backendApp,
    }
    globalThis.fetch = fetch
    const boot = () => bootApp(server, stores).then(() => undefined)
    try {
      await run(boot, modules)
    } finally {
      globalThis.fetch = fetch
      ;(modules.backendApp() as SelfHostBackend).close()
    }
  })
}

interface Modules {
  locator: typeof locator
  UnsentMessages: typeof import('./unsent_messages').UnsentMessages
  UserChatViewModel: typeof import('../view_models/dashboard/chat/user_chat_view_model').UserChatViewModel
  Buddy: typeof import('../models/buddy').Buddy
  backendApp: typeof backendApp
}

describe('messages written offline across a reload', () => {
  test('they show as pending after the reload, are stored once in order when online, and announced once', async () => {
    const chat = await openChat({ friend })
    await server.stop()
    void chat.sendMessage('first offline')
    void chat.sendMessage('second offline')
    await kept(['first offline', 'second offline'])
    // Each shown once, though both the conversation and the device hold it.
    expect(shown(chat.messages).slice(0, 3)).toEqual([
      ['second offline', true],
      ['first offline', true],
    ])
    chat.dispose()
    ;(backendApp() as SelfHostBackend).close()

    await reloadedApp(async (boot, modules) => {
      await boot()
      const friendHere = Object.assign(modules.Buddy.fromJson(friend.toJson()), {
        status: friend.status,
        roomID: friend.roomID,
        friendDocId: friend.friendDocId,
      })
      const reopened = new modules.UserChatViewModel({ friend: friendHere })
      await reopened.initOnce()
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
})
