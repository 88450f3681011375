type PhoneLibrary = typeof import('libphonenumber-js')

let library: PhoneLibrary | null = null
let loading: Promise<PhoneLibrary> | null = null

/**
 * In a browser the phone-number library (its numbering plans are large) is a bundle of its own,
 * loaded with the screens that read phone numbers rather than with the first screen. A failed
 * load may be tried again.
 */
export function loadPhoneLibrary(): Promise<PhoneLibrary> {
  return (loading ??= import('libphonenumber-js').then(
    (loaded) => (library = loaded),
    (error: unknown) => {
      loading = null
      throw error
    },
  ))
}

export function phoneLibraryLoaded(): boolean {
  return library !== null
}

/** The library, once `loadPhoneLibrary` has resolved. */
export function phoneLibrary(): PhoneLibrary {
  if (!library) throw new Error('The phone-number library is used before it was loaded (loadPhoneLibrary)')
  return library
}
