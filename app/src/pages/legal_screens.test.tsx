/*
 * Checks the two legal screens by rendering them with the real service locator and looking at them
 * as a user would, through roles and visible texts. The tests cover what the buttons do, which
 * parts scroll and the order of the headings. The services are registered once before the tests,
 * because the screens' back action is looked up in the locator.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native'
import { ScrollView } from 'react-native'

import { licenceAgreement } from '../content/legal'
import { servicesLocator } from '../set_up'
import { EulaTerm } from './dashboard/eula_term'
import { TandC } from './tandc'
import { NavigationService } from '../services/navigation_service'
import { locator } from '../locator'

// Reports each font as loaded, while the rest of the module stays real. Jest lifts this call above
// the imports, so the screens already get the replaced function.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }))

beforeAll(async () => {
  await servicesLocator()
})

describe('EulaTerm', () => {
  test('"Proceed" runs the opener\'s action; back leaves without running it', () => {
    const onProceed = jest.fn()
    // The spy must be in place before the press. It still calls the real `back`, as `spyOn` does
    // by default.
    const back = jest.spyOn(locator.get(NavigationService), 'back')
    render(<EulaTerm onProceed={onProceed} />)

    fireEvent.press(screen.getByRole('button', { name: 'Back' }))
    expect(back).toHaveBeenCalledTimes(1)
    // This is checked before "Proceed" is pressed; afterwards it could no longer show that going
    // back leaves the action alone.
    expect(onProceed).not.toHaveBeenCalled()

    fireEvent.press(screen.getByRole('button', { name: 'Proceed' }))
    expect(onProceed).toHaveBeenCalledTimes(1)
  })

  test('the agreement scrolls; the sentence and "Proceed" stay outside the scrolling part', () => {
    render(<EulaTerm onProceed={() => {}} />)
    // `getByType` throws unless there is exactly one match, so this also requires the screen to
    // have a single ScrollView.
    const scrolling = screen.UNSAFE_getByType(ScrollView)
    expect(within(scrolling).getByText('GRANT OF LICENSE.')).toBeTruthy()
    expect(within(scrolling).getByText(licenceAgreement.disclaimerOfWarranties)).toBeTruthy()
    // The `query` form returns null when nothing matches, which is what proving absence needs; the
    // `get` form would throw. The sentence and the heading are then looked up on the whole screen.
    expect(within(scrolling).queryByText(' By proceeding you are agreeing to the terms and conditions.')).toBeNull()
    expect(within(scrolling).queryByRole('button', { name: 'Proceed' })).toBeNull()
    expect(screen.getByText(' By proceeding you are agreeing to the terms and conditions.')).toBeTruthy()
    expect(screen.getByText('LICENSE AGREEMENT')).toBeTruthy()
  })

  test('the sections come in their order', () => {
    render(<EulaTerm onProceed={() => {}} />)
    // Matches come in tree order, so the comparison covers the order as well as the wording. It
    // reads `children` directly, so each heading must be one plain string.
    const headings = screen.getAllByRole('header').map((h) => h.props.children)
    expect(headings).toEqual([
      'LICENSE AGREEMENT',
      'GRANT OF LICENSE.',
      'BLOCKING ABUSIVE USERS',
      'OBJECTIONABLE USERS',
      'OWNERSHIP',
      'TERMINATION',
      'GENERAL',
    ])
  })
})

test('TandC shows its eleven headings in order, under its title', () => {
  render(<TandC />)
  // The list has twelve entries: the bar's title counts as a header too and comes before the
  // eleven section headings.
  const headings = screen.getAllByRole('header').map((h) => h.props.children)
  expect(headings).toEqual([
    'Terms and Conditions',
    'License',
    'License Fee',
    'Limitation of Liability',
    'Warrants and Representations',
    'Acceptance',
    'User Support',
    'Term',
    'Termination',
    'Force Majeure',
    'Governing Law',
    'Miscellaneous',
  ])
})
