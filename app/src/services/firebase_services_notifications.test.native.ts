/**
 * @jest-environment ./test/support/server_environment.js
 */
import { Platform } from 'react-native'

import { otherDevice, startApp } from '../../test/support/app_harness'
import { befriend, eventually, peer, signInApp } from '../../test/support/conversations'
import { notificationCenter } from '../../test/support/phone'
import { startTestServer, type TestServer } from '../../test/support/server'
import { ExpoLocalNotifications, FRIEND_REQUEST_CATEGORY } from '../platform/expo_local_notifications'
import { ExpoPushChannel } from '../platform/expo_push_channel'
import { requestNotificationPermission } from '../platform/notification_permission'
import { locator } from '../locator'
import { FirebaseService } from './firebase_services'
import { NOTIFICATION_CHANNEL } from './notification_service'

// The app's own notification and permission code over the phone's notification system.
let server: TestServer

// The tests below run in order against this one server, app and notification center. Nothing is
// reset between them until the table at the end, so the notification posted in the second test is
// still there for the ones that tap it.
beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'warn' })
  // Reset before the app starts, so that the prompts and channels counted later come from this
  // start alone.
  notificationCenter.reset()
  await startApp(server, { localNotifications: new ExpoLocalNotifications(), notificationPermission: requestNotificationPermission })
})
afterAll(() => server.remove())

/**
 * Looked up on each call, because this line runs while the file loads, before `beforeAll` has
 * started the app.
 */
const firebase = () => locator.get(FirebaseService)

describe('on a phone', () => {
  test('start-up asks for the notification permission once; later requests get the same answer', async () => {
    await firebase().init()
    expect(notificationCenter.prompts).toBe(1)
    expect(notificationCenter.status).toBe('granted')

    // A second `init` and a direct request both follow the granted answer, so the count has to
    // stay at 1.
    await firebase().init()
    expect(await firebase().message.requestPermission()).toBe(true)
    expect(notificationCenter.prompts).toBe(1)
  })

  test('on Android the channel notifications are posted to exists before the prompt and before the first notification', async () => {
    // The order counts: map keys come out in insertion order, so `notification_id` must have been
    // created first. Elsewhere than on Android both lists must be empty.
    const expected = Platform.OS === 'android' ? ['notification_id', NOTIFICATION_CHANNEL.id] : []
    expect(notificationCenter.channelsAtPrompt).toEqual(expected)
    expect([...notificationCenter.channels.keys()]).toEqual(expected)

    const me = await signInApp('Ann')
    const bob = await peer(server, 'Bob')
    await befriend(me, bob)
    const extra = { body: 'Run at six?', chat_id: 'r1', title: 'Bob', type: 'text' }
    await bob.backend.functions.call('sendMessage', { to: me.id, title: 'Bob', message: 'Run at six?', extra })

    // The call can return before the push has reached the phone, so the posted list is polled
    // rather than read once.
    await eventually(() => expect(notificationCenter.posted).toHaveLength(1))
    const [posted] = notificationCenter.posted
    expect(posted).toMatchObject({ identifier: '0', content: { title: 'Bob', body: 'Run at six?' } })
    // The payload is the data as sent, with the delivery's id the server adds.
    expect(JSON.parse(posted!.content.data!.payload as string)).toEqual({ ...extra, push_id: expect.any(String) })
    if (Platform.OS === 'android') {
      expect(posted!.trigger).toMatchObject({ channelId: NOTIFICATION_CHANNEL.id })
      // Recorded for the moment of posting; the channel being there now would not show that it
      // came first.
      expect(posted!.channelExisted).toBe(true)
      expect(notificationCenter.channels.get(NOTIFICATION_CHANNEL.id)).toMatchObject({
        name: 'your channel name',
        description: 'your channel description',
        showBadge: true,
        enableVibrate: true,
        enableLights: false,
      })
    }
    bob.backend.close()
  })

  test("a tap on the notification hands its payload to the app's tap handler", async () => {
    // The handler's visible effect here is a debug line, so the spy both catches it and keeps it
    // out of the test output.
    const log = jest.spyOn(console, 'debug').mockImplementation(() => {})
    notificationCenter.tap(notificationCenter.posted[0]!)
    expect(log).toHaveBeenCalledWith(
      'On Did receive notification response Notification ' + notificationCenter.posted[0]!.content.data!.payload,
    )
    log.mockRestore()
  })

  test('a launch by a tap hands that payload to the background tap handler', async () => {
    // This launch stays set after the test ends, so the next test's `initialize` finds it too and
    // passes handlers that do nothing.
    notificationCenter.launchedBy = notificationCenter.posted[0]!
    // Each entry is labelled with the handler that ran, so the single `launched` entry expected
    // below also proves that `onSelect` stayed silent.
    const taps: [string, string | null][] = []
    await new ExpoLocalNotifications().initialize({
      androidIcon: 'launcher_icon',
      onSelect: (payload) => taps.push(['running', payload]),
      onSelectBackground: (payload) => taps.push(['launched', payload]),
    })
    expect(taps).toEqual([['launched', notificationCenter.posted[0]!.content.data!.payload]])
  })

  test("a friend request's notification has Decline and Block, each opening the app; a launch by one says which", async () => {
    await new ExpoLocalNotifications().initialize({ androidIcon: 'launcher_icon', onSelect: () => {}, onSelectBackground: () => {} })
    const buttons = notificationCenter.categories.get(FRIEND_REQUEST_CATEGORY)?.actions as { identifier: string; options: object }[]
    expect(buttons.map((b) => [b.identifier, b.options])).toEqual([
      ['decline', { opensAppToForeground: true }],
      ['block', { opensAppToForeground: true, isDestructive: true }],
    ])
    const request = {
      identifier: 'r',
      content: { title: 'Friend request', data: { friend_request: 'f1' } },
      trigger: null,
      channelExisted: true,
    }
    // A null button stands for a tap on the notification itself: the result is then the data
    // alone, with no `action`. With `block` the button's identifier is added to the same data.
    for (const [button, tap] of [
      ['block', { friend_request: 'f1', action: 'block' }],
      [null, { friend_request: 'f1' }],
    ] as const) {
      Object.assign(notificationCenter, { launchedBy: request, launchedByAction: button })
      expect(await new ExpoPushChannel().takeLaunchTap()).toEqual(tap)
    }
  })

  test('a tap while the app runs gives its push to the app, whether the system or the app showed it; the launching tap is left to the launch', async () => {
    const push = { chat_id: 'room5', chat_message_type: 'user_2_user', body: 'hi' }
    // The push's fields lie directly in `data` here, while in `byApp` they are a JSON string under
    // `payload`. Both must come out as the same object.
    const bySystem = {
      identifier: 'p1',
      content: { title: 'Bob', body: 'hi', data: push },
      trigger: null,
      channelExisted: true,
    }
    const byApp = {
      identifier: 'p2',
      content: { title: 'Bob', body: 'hi', data: { payload: JSON.stringify(push) } },
      trigger: null,
      channelExisted: true,
    }
    // Its body differs from the other two, so it would be recognisable if it reached the tap
    // listener by mistake.
    const launching = {
      identifier: 'p0',
      content: { title: 'Bob', body: 'before', data: { ...push, body: 'before' } },
      trigger: null,
      channelExisted: true,
    }
    Object.assign(notificationCenter, { launchedBy: launching, launchedByAction: null })
    const channel = new ExpoPushChannel()
    expect(await channel.takeLaunchTap()).toEqual({ ...push, body: 'before' })
    const taps: Record<string, string>[] = []
    const stop = channel.onTap((data) => taps.push(data))
    // Three taps go in and two come out: the launching one was already taken by `takeLaunchTap`.
    // The tap after `stop` must add no third entry.
    for (const posted of [launching, bySystem, byApp]) notificationCenter.tap(posted)
    stop()
    notificationCenter.tap(bySystem)
    expect(taps).toEqual([push, push])
    notificationCenter.launchedBy = null
  })

  // Each row gives the case's name, the phone's state, the answer expected and the number of
  // prompts. Only the last row sets `answer`, since only there is the user asked.
  test.each([
    ['refused before and not to be asked again', { status: 'denied', canAskAgain: false }, false, 0],
    ['granted before', { status: 'granted', canAskAgain: true }, true, 0],
    ['never asked, and the user refuses', { status: 'undetermined', canAskAgain: true, answer: 'denied' }, false, 1],
  ] as const)('a phone %s is asked only where it may be, and its answer kept', async (_case, state, granted, prompts) => {
    // The reset comes first, then the row's state is laid over it. The prompt count therefore
    // starts afresh and also covers whatever starting the other device asks.
    notificationCenter.reset()
    Object.assign(notificationCenter, state)
    const fresh = await otherDevice(server)
    expect(await requestNotificationPermission()).toBe(granted)
    expect(notificationCenter.prompts).toBe(prompts)
    fresh.close()
  })
})
