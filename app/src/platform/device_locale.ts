/** What the device's region and clock settings say. */
export abstract class DeviceLocale {
  /** The two-letter ISO code of the device's region (GB in London), or null when it names none. */
  abstract country(): string | null
  /** Whether the device shows times of day on a 24-hour clock. */
  abstract uses24HourClock(): boolean

  /** The country a phone-number field starts at: the device's region, else the United States. */
  phoneCountry(): string {
    return this.country() ?? 'US'
  }

  /** How a message's time of day reads (a dayjs pattern): "13:05" on a 24-hour clock, "1:05 PM" on the other. */
  timeFormat(): string {
    return this.uses24HourClock() ? 'HH:mm' : 'h:mm A'
  }
}
