import type { CountryCode } from 'libphonenumber-js'

import { COUNTRY_NAMES } from './country_names'
import { phoneLibrary } from './phone_library'
import { TextController } from './text_controller'

/** An entry of the phone field's country table. */
export interface Country {
  name: string
  /** ISO 3166 alpha-2. */
  isoCode: CountryCode
  /** The country calling code, digits only ("1", "44"). */
  dialCode: string
}

/**
 * The country table, made on first use. It and everything below read the phone-number library,
 * which the screens that use them load first (loadPhoneLibrary).
 */
let table: { countries: readonly Country[]; byIso: Map<string, Country> } | null = null

function countries(): readonly Country[] {
  return countryTable().countries
}

function countryTable() {
  if (!table) {
    const { getCountryCallingCode } = phoneLibrary()
    const list = COUNTRY_NAMES.map(([isoCode, name]) => ({ name, isoCode, dialCode: getCountryCallingCode(isoCode) }))
    table = { countries: list, byIso: new Map(list.map((country) => [country.isoCode as string, country])) }
  }
  return table
}

/** The country with that two-letter code (any case), or undefined. */
export function countryByIso(isoCode: string | null | undefined): Country | undefined {
  return countryTable().byIso.get((isoCode ?? '').trim().toUpperCase())
}

/** Countries whose name, code or calling code contains `query`, in table order. */
export function searchCountries(query: string): Country[] {
  const q = query.trim().toLowerCase().replace(/^\+/, '')
  if (q === '') return [...countries()]
  return countries().filter((c) => c.name.toLowerCase().includes(q) || c.isoCode.toLowerCase() === q || c.dialCode.startsWith(q))
}

/** A phone number as a country and the national number: how screens hand a number to each other. */
export interface PhoneNumberInput {
  /** ISO 3166 alpha-2 code of the country. */
  isoCode: string
  /** The national number, digits only. */
  nationalNumber: string
}

/** A phone number read from the field. */
export interface PhoneNumber {
  country: Country
  /** Digits only, without the country calling code or a national trunk prefix; a phone account's user id. */
  nationalNumber: string
  /** "+", the country calling code and the national number. */
  international: string
}

/** The national significant number of a number in international form ("" when it does not parse). */
export function nationalNumber(phone: string): string {
  return phoneLibrary().parsePhoneNumberFromString(phone)?.nationalNumber ?? ''
}

/** A number in international form as people write it ("+44 7911 123456"), or as given when it does not parse. */
export function internationalFormat(phone: string): string {
  return phoneLibrary().parsePhoneNumberFromString(phone)?.formatInternational() ?? phone
}

/**
 * The state of a phone-number field: the chosen country and the number typed. The number is read
 * with the country's numbering plan, so a typed trunk prefix ("07700 900123" in the United
 * Kingdom) does not end up in the national number; a number typed with its own "+" calling code
 * is read as that country's.
 */
export class PhoneController {
  readonly number: TextController
  private _country: Country
  private readonly listeners = new Set<() => void>()
  private readonly unsubscribeNumber: () => void

  constructor(initial: Partial<PhoneNumberInput> = {}) {
    this._country = countryByIso(initial.isoCode) ?? countryByIso('US')!
    this.number = new TextController(initial.nationalNumber ?? '')
    this.unsubscribeNumber = this.number.subscribe(() => this.emit())
  }

  get country(): Country {
    return this._country
  }

  set country(country: Country) {
    if (country.isoCode === this._country.isoCode) return
    this._country = country
    this.emit()
  }

  get value(): PhoneNumber {
    const typed = this.number.text
    const digits = typed.replace(/\D/g, '')
    if (digits === '') return { country: this._country, nationalNumber: '', international: '' }
    const parsed = phoneLibrary().parsePhoneNumberFromString(typed, this._country.isoCode)
    if (parsed) {
      // Countries sharing a calling code (+1) cannot be told apart reliably by the number: keep the choice.
      const sameCode = parsed.countryCallingCode === this._country.dialCode
      const country = sameCode ? this._country : (countryByIso(parsed.country) ?? this._country)
      return { country, nationalNumber: parsed.nationalNumber, international: parsed.number }
    }
    return { country: this._country, nationalNumber: digits, international: `+${this._country.dialCode}${digits}` }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  dispose(): void {
    this.unsubscribeNumber()
    this.listeners.clear()
    this.number.dispose()
  }

  private emit(): void {
    this.listeners.forEach((listener) => listener())
  }
}
