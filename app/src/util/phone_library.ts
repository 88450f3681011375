import * as PhoneLibrary from 'libphonenumber-js'

// Phones load the phone-number library with the app; in a browser it loads with the screens
// that read phone numbers (phone_library.web.ts), which call loadPhoneLibrary first.
export const loadPhoneLibrary = async (): Promise<typeof PhoneLibrary> => PhoneLibrary

export const phoneLibrary = (): typeof PhoneLibrary => PhoneLibrary

export const phoneLibraryLoaded = (): boolean => true
