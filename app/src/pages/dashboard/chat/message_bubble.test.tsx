/*
 * Checks that a message bubble writes its time in the device's 12-hour or 24-hour style, using the
 * format a fake locale gives.
 */
import { render, screen } from '@testing-library/react-native'

import { FakeDeviceLocale } from '../../../../test/support/platform_doubles'
import { MessageBubble } from './message_bubble'

describe("a message's time of day", () => {
  test.each([
    [false, '1:05 PM'],
    [true, '13:05'],
  ])('on a device whose clock is 24-hour: %s, a message sent at 13:05 reads %s', (clock24, shown) => {
    const locale = new FakeDeviceLocale()
    locale.clock24 = clock24
    // Months count from zero, so 5 is June. The date is built from local parts, so it reads 13:05
    // in the test machine's own time zone.
    const message = { _id: 'm1', text: 'Intervals?', createdAt: new Date(2026, 5, 1, 13, 5), user: { _id: 'ann', name: 'Ann' } }
    render(
      <MessageBubble currentMessage={message} position="left" isGroup={false} timeFormat={locale.timeFormat()} onOpenImage={() => {}} />,
    )
    expect(screen.getByText(shown)).toBeTruthy()
  })
})
