/*
 * Renders the chip in both selection states and looks it up by role and name, so the checks cover
 * what assistive technology reads as well as the colours and the tap callback.
 */
import { fireEvent, render, screen } from '@testing-library/react-native'
import { StyleSheet } from 'react-native'

import { ChipText } from './chip_text'

describe('ChipText', () => {
  test.each([
    [true, { backgroundColor: '#3A56A2', borderColor: '#3A56A2' }, '#FFFFFF'],
    [false, { backgroundColor: '#FFFFFF', borderColor: '#404040' }, '#000000'],
  ])('selected %p switches the colours only', (isSelected, box, textColor) => {
    render(<ChipText text="Fitness" isSelected={isSelected} />)
    const chip = screen.getByRole('button', { name: 'Fitness' })
    // The chip's style is an array of style objects, so it is flattened into one before matching.
    expect(StyleSheet.flatten(chip.props.style)).toMatchObject({ ...box, borderRadius: 15 })
    expect(StyleSheet.flatten(screen.getByText('Fitness').props.style).color).toBe(textColor)
    expect(chip.props.accessibilityState.selected).toBe(isSelected)
  })

  test('tapping calls onTap; without it nothing happens', () => {
    const onTap = jest.fn()
    const view = render(<ChipText text="Yoga" isSelected={false} onTap={onTap} />)
    fireEvent.press(screen.getByRole('button', { name: 'Yoga' }))
    expect(onTap).toHaveBeenCalledTimes(1)
    // Rerendering without onTap leaves the press handler undefined; a press must then do nothing
    // quietly.
    view.rerender(<ChipText text="Yoga" isSelected={false} />)
    expect(() => fireEvent.press(screen.getByRole('button', { name: 'Yoga' }))).not.toThrow()
  })
})
