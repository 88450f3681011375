/*
 * Pins down what the form checks accept, refuse and answer. The boolean checks are tested on text
 * alone, the validators on the exact message, with null meaning valid. Missing text is treated as
 * empty text and so fails each check that is given it here.
 */
import { RegrexValidator } from './regrex_validator'

describe('RegrexValidator.isEmail', () => {
  test.each([
    'ada@example.com',
    'ada.lovelace@mail.example.co.uk',
    'ada+runs@sub-domain.example.org',
    'ADA@EXAMPLE.COM',
    '"ada lovelace"@example.com',
    'ada@[192.168.0.1]',
    'ada@x.io',
  ])('accepts %p', (text) => {
    expect(RegrexValidator.isEmail(text)).toBe(true)
  })

  // The pattern is anchored at both ends and nothing trims the text, so one blank before or after
  // a good address is enough to refuse it.
  test.each([
    ['a domain without a dot', 'ada@localhost'],
    ['a last label of one letter', 'ada@example.c'],
    ['a blank in the local part', 'ada lovelace@example.com'],
    ['a leading blank', ' ada@example.com'],
    ['a trailing blank', 'ada@example.com '],
    ['no at sign', 'ada.example.com'],
    ['two at signs', 'ada@bob@example.com'],
    ['an empty local part', '@example.com'],
    ['a dot at the start of the local part', '.ada@example.com'],
    ['two dots in a row', 'ada..l@example.com'],
    ['a digit in the last label', 'ada@example.c0m'],
    ['a non-ASCII host', 'ada@exämple.com'],
    ['an empty text', ''],
    ['no text', null],
  ])('refuses %s', (_, text) => {
    expect(RegrexValidator.isEmail(text)).toBe(false)
  })
})

describe('RegrexValidator.emailValidator', () => {
  test.each([
    ['ada@example.com', null],
    ['ada@localhost', 'invalid email, try again'],
    ['', 'invalid email, try again'],
  ])('%p gives %p', (text, message) => {
    expect(RegrexValidator.emailValidator(text)).toBe(message)
  })
})

describe('RegrexValidator.validatePassword', () => {
  // Six blanks pass because only the length counts. The three runners take six UTF-16 units but
  // are three characters, so they are too short.
  test.each([
    ['', 'password must be a minimum of 6 characters'],
    ['abcde', 'password must be a minimum of 6 characters'],
    ['abcdef', null],
    ['      ', null],
    ['🏃🏃🏃', 'password must be a minimum of 6 characters'],
    [null, 'password must be a minimum of 6 characters'],
  ])('%p gives %p', (text, message) => {
    expect(RegrexValidator.validatePassword(text)).toBe(message)
  })
})

describe('RegrexValidator.checkName', () => {
  // A single ASCII letter or dot anywhere is enough: "R2" passes by its R, "4." by its dot and
  // "Åsa" by its s, while "Øø" has neither.
  test.each([
    ['Ada', true],
    ['12345', false],
    ['', false],
    ['   ', false],
    ['R2', true],
    ['4.', true],
    ['Åsa', true],
    ['Øø', false],
    ['李', false],
    [null, false],
  ])('%p gives %p', (text, valid) => {
    expect(RegrexValidator.checkName(text)).toBe(valid)
  })
})
