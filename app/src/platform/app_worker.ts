import { log } from '../util/log'
import { PUSH_WORKER_PATH } from './push_worker_store'

/**
 * Installs the service worker at launch, whatever notifications may do: it keeps the app for a
 * reload without a connection, which a browser that never allowed notifications needs as well.
 */
export function registerAppWorker(): void {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker
  container?.register(PUSH_WORKER_PATH, { scope: '/' }).catch((error: unknown) => log.info('service worker not installed', error))
}
