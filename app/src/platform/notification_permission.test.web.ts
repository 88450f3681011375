/*
 * Runs the browser's permission request against a fake Notification placed on globalThis, where
 * the function looks it up at each call. The table gives the state before, the user's answer, the
 * expected result and the number of prompts.
 */
import { requestNotificationPermission } from './notification_permission'

type Browser = { permission: string; requestPermission: jest.Mock<Promise<string>, []> }

afterEach(() => {
  // Otherwise one test's fake would still be found by the next.
  delete (globalThis as { Notification?: unknown }).Notification
})

function browser(permission: string, answer = permission): Browser {
  const notification = { permission, requestPermission: jest.fn(async () => answer) }
  ;(globalThis as { Notification?: unknown }).Notification = notification
  return notification
}

describe('the notification permission in a browser', () => {
  test('a browser without notifications is not asked', async () => {
    expect(await requestNotificationPermission()).toBe(true)
  })

  test.each([
    ['granted before: no prompt', 'granted', 'granted', true, 0],
    ['not decided, the user allows', 'default', 'granted', true, 1],
    ['not decided, the user blocks', 'default', 'denied', false, 1],
    ['blocked before: the browser answers at once', 'denied', 'denied', false, 1],
  ])('%s', async (_case, permission, answer, granted, prompts) => {
    const notification = browser(permission, answer)
    expect(await requestNotificationPermission()).toBe(granted)
    // Only 'granted' skips requestPermission, so a 'denied' start still counts one call.
    expect(notification.requestPermission).toHaveBeenCalledTimes(prompts)
  })
})
