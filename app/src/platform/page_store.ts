/**
 * The pages a browser tab opened, kept for the tab's life (sessionStorage), so that a reload or
 * Forward finds them again. Phones have no reload of a screen: there it keeps nothing.
 */
export const pageStore = {
  get(key: string): string | null {
    try {
      return typeof sessionStorage === 'undefined' ? null : sessionStorage.getItem(key)
    } catch {
      return null
    }
  },
  set(key: string, value: string): void {
    try {
      if (typeof sessionStorage !== 'undefined') sessionStorage.setItem(key, value)
    } catch {
      // Storage full or refused: the page is only not restorable.
    }
  },
}
