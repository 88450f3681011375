/*
 * Checks the wording on both sides of 1, where zero drops the number altogether.
 */
import { distanceText } from './distance_text'

describe('distanceText', () => {
  test.each([
    [0, 'less than a mile away'],
    [1, '1 mile away'],
    [2, '2 miles away'],
    [69, '69 miles away'],
  ])('%s whole miles read "%s"', (miles, text) => {
    expect(distanceText(miles)).toBe(text)
  })
})
