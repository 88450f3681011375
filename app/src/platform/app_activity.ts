import type { Unsubscribe } from '../backend/contract'

/** The app coming back to the foreground: a phone app reopened, a browser tab shown again. */
export abstract class AppActivity {
  abstract onForeground(cb: () => void): Unsubscribe
}
