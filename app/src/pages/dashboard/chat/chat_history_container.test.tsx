/*
 * Checks the relative time label of a conversation row under a faked clock, which starts at a
 * fixed local noon so that the results do not depend on when the tests run.
 */
import { act, render, screen } from '@testing-library/react-native'

import { RELATIVE_TIME_TICK_MS } from '../../../components/use_now'
import { ChatHistoryContainer } from './chat_history_container'

describe('a conversation row', () => {
  beforeEach(() => jest.useFakeTimers({ now: new Date(2026, 5, 1, 12, 0, 0) }))
  afterEach(() => jest.useRealTimers())

  test('its relative time moves on while the row stays on screen', () => {
    render(<ChatHistoryContainer name="Cleo" text="Hill repeats?" image={null} time={Date.now() - 5000} onTap={() => {}} />)
    expect(screen.getByText('a few seconds ago')).toBeTruthy()
    // The extra tick makes sure the row refreshes at least once after the three minutes are over.
    act(() => jest.advanceTimersByTime(3 * 60_000 + RELATIVE_TIME_TICK_MS))
    expect(screen.queryByText('a few seconds ago')).toBeNull()
    expect(screen.getByText(/minutes ago$/)).toBeTruthy()
  })

  test('a row whose message came after the last tick reads as just now, not as to come', () => {
    const view = render(<ChatHistoryContainer name="Cleo" text="Hill repeats?" image={null} time={Date.now()} onTap={() => {}} />)
    // Half a tick leaves the row's own clock at its first reading, so the message stamped next
    // lies ahead of it.
    act(() => jest.advanceTimersByTime(RELATIVE_TIME_TICK_MS / 2))
    view.rerender(<ChatHistoryContainer name="Cleo" text="Now?" image={null} time={Date.now()} onTap={() => {}} />)
    expect(screen.getByText('a few seconds ago')).toBeTruthy()
  })
})
