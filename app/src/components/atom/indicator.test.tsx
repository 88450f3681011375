/*
 * Checks that the dot's fill follows isActive only while no colour is given; an explicit colour
 * wins in both states, and the size stays 10 by 10 throughout.
 */
import { render, screen } from '@testing-library/react-native'
import { StyleSheet } from 'react-native'

import { AppIndicator } from './indicator'

describe('AppIndicator', () => {
  test.each([
    [true, undefined, '#6E74D0'],
    [false, undefined, 'rgba(110, 116, 208, 0.3)'],
    [true, '#15D374', '#15D374'],
    [false, '#15D374', '#15D374'],
  ])('active %p with colour %p is %p', (isActive, color, fill) => {
    render(<AppIndicator isActive={isActive} color={color} />)
    expect(StyleSheet.flatten(screen.getByTestId('indicator').props.style)).toMatchObject({ width: 10, height: 10, backgroundColor: fill })
  })
})
