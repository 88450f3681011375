/*
 * Feeds pairs of interest lists to `sharedInterestsText` and compares the whole sentence, then
 * checks that nothing in common gives null and not an empty phrase.
 */
import { sharedInterestsText } from './shared_interests_text'

describe('what a card says two users share', () => {
  // The phrases follow the order of the first list, except that names without a wording of their
  // own move behind the known ones. With five shared, three are named and 5 - 3 = 2 are counted.
  test.each([
    ['two activities', ['Running', 'Climbing', 'Chess'], ['climbing', 'Running'], 'You both run and climb'],
    [
      "the profile editor's own",
      ['Lose Weight', 'Make Friend'],
      ['Make Friend', 'Lose Weight'],
      'You both want to lose weight and want to make friends',
    ],
    ['a name it does not know', ['Parkour', 'Kendo'], ['kendo ', 'PARKOUR'], 'You both like Parkour and Kendo'],
    ['known and unknown', ['Run', 'Parkour', 'Yoga'], ['Yoga', 'Run', 'Parkour'], 'You both run, do yoga and like Parkour'],
    [
      'more than it names',
      ['Run', 'Swim', 'Yoga', 'Row', 'Box'],
      ['Box', 'Row', 'Yoga', 'Swim', 'Run'],
      'You both run, swim, do yoga and 2 more',
    ],
    ['two that read alike', ['Run', 'Running'], ['Run', 'Running'], 'You both run'],
    ['a repeat and a blank', ['Run', 'run', ' '], ['RUN', ' '], 'You both run'],
  ])('%s', (_name, mine, theirs, said) => {
    expect(sharedInterestsText(mine, theirs)).toBe(said)
  })

  // A null list counts as empty on either side.
  test.each([
    ['nothing in common', ['Run'], ['Swim']],
    ['no interests of theirs', ['Run'], null],
    ['no interests of mine', null, ['Run']],
  ])('says nothing with %s', (_name, mine, theirs) => {
    expect(sharedInterestsText(mine, theirs)).toBeNull()
  })
})
