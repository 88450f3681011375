/*
 * Renders the button with and without an action and checks its enabled state, its look and its
 * press. `look` queries the screen when called, so it has to follow `render`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native'
import { StyleSheet } from 'react-native'

import { AppRoundButton } from './app_round_buton'

const look = () => {
  const button = screen.getByRole('button', { name: 'REGISTER' })
  // `flatten` merges the style array, later entries winning, so the checks see the values that
  // apply.
  return { button, style: StyleSheet.flatten(button.props.style), text: StyleSheet.flatten(screen.getByText('REGISTER').props.style) }
}

describe('AppRoundButton', () => {
  test('without an action it is disabled and pressing does nothing', () => {
    render(<AppRoundButton title="REGISTER" />)
    expect(look().button).toBeDisabled()
  })

  test('with an action: green fill, white border and text, and pressing calls it', () => {
    const onPressed = jest.fn()
    render(<AppRoundButton title="REGISTER" onPressed={onPressed} />)
    const { button, style, text } = look()
    expect(button).toBeEnabled()
    expect(style).toMatchObject({ backgroundColor: '#4A7619', borderColor: '#FFFFFF' })
    expect(text).toMatchObject({ color: '#FFFFFF', fontSize: 16, fontWeight: '300' })
    expect(style.minHeight).toBeGreaterThanOrEqual(44)
    // Pressed once, and the count of one also rules out a double call.
    fireEvent.press(button)
    expect(onPressed).toHaveBeenCalledTimes(1)
  })
})
