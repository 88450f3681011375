import { getCalendars, getLocales } from 'expo-localization'
import { DeviceLocale } from './device_locale'

/** The phone's region and clock settings; a browser's language and its clock for it. */
export class ExpoDeviceLocale extends DeviceLocale {
  country(): string | null {
    return getLocales()[0]?.regionCode ?? null
  }

  uses24HourClock(): boolean {
    return getCalendars()[0]?.uses24hourClock ?? false
  }
}
